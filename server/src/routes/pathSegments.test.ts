/*
 * Checks that an id made of dots or slashes, plain or encoded, reaches the route it was written
 * for and is then simply not found. One server and one login serve the whole file; each case sends
 * its path through `rawRequest` and compares both status and error text. The text matters because
 * 404 alone would not tell which route answered.
 */
import { request } from 'node:http';

import { startTestServer, type TestServer } from '../testing';

// An id in a path is one segment, whatever it holds. These requests go over a real socket:
// `inject` resolves dot segments like a browser would, so it could never show what the router
// does with them.

let server: TestServer;
let token: string;

// Setup can use `inject`, as its paths hold no dot segments. The code is requested first because
// the login needs it.
beforeAll(async () => {
  server = await startTestServer({ logger: false });
  const post = (url: string, payload: Record<string, string>) =>
    server.app.inject({ method: 'POST', url, payload });
  await post('/api/auth/send-code', { phone: '13800000777' });
  const login = await post('/api/auth/login', {
    phone: '13800000777',
    code: '123456',
    deviceId: 'dev-segments',
  });
  token = (login.json() as { data: { accessToken: string } }).data.accessToken;
});

afterAll(async () => {
  await server.close();
});

/** Sends the path exactly as written, without any client resolving or re-encoding it. */
function rawRequest(method: string, path: string): Promise<{ status: number; error: unknown }> {
  // Only the host and port come from `URL`. It would resolve the path as well, turning
  // `/api/relations/..` into `/api/`.
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: hostname,
        port,
        method,
        path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        // The error texts are multi-byte characters, and decoding this way keeps one that is split
        // between two chunks whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            error: (JSON.parse(text) as { error?: unknown }).error,
          }),
        );
      },
    );
    sent.on('error', reject);
    // The alias route requires `alias` in its body. Without it the schema would answer 400 before
    // the id was looked up.
    sent.end(method === 'GET' || method === 'DELETE' ? undefined : '{"alias":"x"}');
  });
}

/**
 * Each text belongs to one group of routes, so a general 404 or a neighbouring route would not
 * match.
 */
const INVITE = '邀请码不存在，请核对后重试';
const REMINDER = '提醒不存在或已删除';
const TASK = '任务不存在或已删除';
const RELATION = '亲友关系不存在';

describe('ids with dots and slashes stay inside their own route', () => {
  // Were the slashes decoded and the dots resolved before routing, the invite
  // `a%2F..%2F..%2Fauth%2Flogout` would lead to `/api/auth/logout/reject`, and
  // `/api/reminders/../complete` to `/api/complete`.
  it.each<[string, string, string]>([
    ['POST', '/api/friend-invites/%2E%2E/open', INVITE],
    ['POST', '/api/friend-invites/../open', INVITE],
    ['POST', '/api/friend-invites/%2E/accept', INVITE],
    ['POST', '/api/friend-invites/a%2F..%2F..%2Fauth%2Flogout/reject', INVITE],
    ['POST', '/api/reminders/%2E%2E/notified', REMINDER],
    ['POST', '/api/reminders/../complete', REMINDER],
    ['POST', '/api/reminders/%2E%2E%2Fx/complete', REMINDER],
    ['GET', '/api/tasks/%2E', TASK],
    ['GET', '/api/tasks/a%2Fb', TASK],
    ['DELETE', '/api/tasks/%2E%2E', TASK],
    ['PUT', '/api/relations/%2E%2E/alias', RELATION],
    ['DELETE', '/api/relations/..', RELATION],
  ])('%s %s', async (method, path, message) => {
    await expect(rawRequest(method, path)).resolves.toEqual({ status: 404, error: message });
  });
});
