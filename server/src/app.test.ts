/*
 * Sends malformed or unroutable requests to an app with an in-memory database and checks that each
 * answer is exactly one `error` text with the right status.
 */
import { build } from './app';

describe('error answers', () => {
  const app = build({ dbPath: ':memory:', devSmsCode: '123456' });
  afterAll(() => app.close());

  it.each([
    [
      'a broken percent escape in an invitation path',
      'POST',
      '/api/friend-invites/%ZZ/open',
      400,
      '请求地址格式不正确',
    ],
    ['a cut-off escape', 'GET', '/api/friend-invites/%E4%/qrcode', 400, '请求地址格式不正确'],
    ['an unknown API path', 'GET', '/api/nothing-here', 404, '接口不存在'],
    ['a body that is no JSON', 'POST', '/api/auth/send-code', 400, '请求格式不正确'],
  ] as const)(
    '%s answers only a Chinese error text',
    async (_label, method, url, status, message) => {
      // Every POST carries cut-off JSON, yet the broken path must win: it is refused before the
      // body is parsed.
      const res = await app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{"phone":' : undefined,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: message });
    },
  );
});
