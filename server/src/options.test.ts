import { resolveOptions } from './options';

describe('server settings', () => {
  it('defaults to development with the fixed code and a two-hour access token', () => {
    const options = resolveOptions({}, {});
    expect(options).toMatchObject({
      isDevelopment: true,
      devSmsCode: '123456',
      accessTokenTtlSeconds: 7200,
    });
    expect(options.dbPath).toMatch(/\.data\/qihe\.sqlite$/);
  });

  it.each([
    [{ QIHE_DEV_SMS_CODE: '888888' }, '888888'],
    [{ QIHE_DEV_SMS_CODE: '' }, null],
    // Outside development there is never a fixed code.
    [{ QIHE_SERVER_ENV: 'production', QIHE_DEV_SMS_CODE: '888888' }, null],
  ])('reads the SMS code setting %p as %p', (env, code) => {
    expect(resolveOptions({}, env).devSmsCode).toBe(code);
  });

  it.each([
    [{ QIHE_ACCESS_TOKEN_TTL_S: 'soon' }, /QIHE_ACCESS_TOKEN_TTL_S/],
    [{ QIHE_ACCESS_TOKEN_TTL_S: '-5' }, /QIHE_ACCESS_TOKEN_TTL_S/],
    [{ QIHE_DEV_SMS_CODE: '12ab' }, /QIHE_DEV_SMS_CODE/],
  ])('refuses the bad setting %p', (env, message) => {
    expect(() => resolveOptions({}, env)).toThrow(message);
  });
});
