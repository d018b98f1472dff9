/*
 * Checks how resolveOptions turns environment strings into settings: the defaults, the parsed
 * values and the refusals.
 */
import { resolveOptions } from './options';

describe('server settings', () => {
  it('defaults to development with the fixed code and a two-hour access token', () => {
    // Both arguments are passed, since leaving out the second would read the real process.env and
    // make the result depend on the machine.
    const options = resolveOptions({}, {});
    expect(options).toMatchObject({
      isDevelopment: true,
      devSmsCode: '123456',
      accessTokenTtlSeconds: 7200,
    });
    expect(options.dbPath).toMatch(/\.data\/qihe\.sqlite$/);
  });

  it('limits SMS and slow connections by default, trusts no proxy and keeps the full viewer off', () => {
    expect(resolveOptions({}, {})).toMatchObject({
      smsPhonesPerAddress: 20,
      smsAddressWindowSeconds: 600,
      smsWrongCodesPerPhone: 10,
      smsWrongCodesWindowSeconds: 3600,
      trustProxy: false,
      keepAliveTimeoutSeconds: 60,
      stalledRequestTimeoutSeconds: 30,
      devDiagnostics: false,
    });
    expect(
      resolveOptions({}, { QIHE_TRUST_PROXY: '1', QIHE_SMS_PHONES_PER_ADDRESS: '5' }),
    ).toMatchObject({ trustProxy: true, smsPhonesPerAddress: 5 });
  });

  it.each([
    [{ QIHE_DEV_SMS_CODE: '888888' }, '888888'],
    [{ QIHE_DEV_SMS_CODE: '' }, null],
    // Outside development there is never a fixed code.
    [{ QIHE_SERVER_ENV: 'production', QIHE_DEV_SMS_CODE: '888888' }, null],
  ])('reads the SMS code setting %p as %p', (env, code) => {
    // In the production row isDevelopment is already false, so the result is null before the
    // variable's value counts.
    expect(resolveOptions({}, env).devSmsCode).toBe(code);
  });

  it.each([
    [{ QIHE_ACCESS_TOKEN_TTL_S: 'soon' }, /QIHE_ACCESS_TOKEN_TTL_S/],
    [{ QIHE_ACCESS_TOKEN_TTL_S: '-5' }, /QIHE_ACCESS_TOKEN_TTL_S/],
    [{ QIHE_DEV_SMS_CODE: '12ab' }, /QIHE_DEV_SMS_CODE/],
    [{ QIHE_SMS_PHONES_PER_ADDRESS: '0' }, /QIHE_SMS_PHONES_PER_ADDRESS/],
    [{ QIHE_KEEP_ALIVE_TIMEOUT_S: '1.5' }, /QIHE_KEEP_ALIVE_TIMEOUT_S/],
    [{ QIHE_TRUST_PROXY: 'yes' }, /QIHE_TRUST_PROXY/],
  ])('refuses the bad setting %p', (env, message) => {
    // The pattern matches the error text, so a row also proves that the message names its
    // variable. 'soon' becomes NaN and '1.5' is no integer, while '0' and '-5' fail the check for
    // a positive value.
    expect(() => resolveOptions({}, env)).toThrow(message);
  });
});
