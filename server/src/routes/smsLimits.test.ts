/*
 * These tests check two limits around login codes: how many phones one client address may request
 * codes for, and how many wrong codes one phone may collect. Each test builds its own app with the
 * limits it needs, and requests are injected with a chosen remote address. A fixed clock is moved
 * by hand through the windows in which sends and wrong codes are counted, so the order of sends
 * and clock steps decides the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { build } from '../app';
import type { BuildOptions } from '../options';
import { installClock } from '../testHelpers';

let clock: ReturnType<typeof installClock>;
/**
 * Assigned within each test, because the options differ. The cleanup closes the app assigned last,
 * so a test that starts a second one has to close the first itself.
 */
let app: FastifyInstance;

const T0 = Date.parse('2026-12-23T00:00:00.000Z');
/**
 * The database lives in memory and the code is fixed, so a test knows the right code without
 * receiving a message. Options passed in win over both.
 */
const start = (opts: BuildOptions = {}) =>
  build({ dbPath: ':memory:', devSmsCode: '123456', ...opts });

beforeEach(() => {
  clock = installClock(T0);
});
afterEach(async () => {
  await app.close();
  clock.restore();
});

async function post(
  url: string,
  payload: Record<string, unknown>,
  from = '10.0.0.1',
  headers: Record<string, string> = {},
) {
  const res = await app.inject({ method: 'POST', url, payload, remoteAddress: from, headers });
  return { status: res.statusCode, error: (res.json() as { error?: string }).error };
}
const sendCode = (phone: string, from?: string, headers?: Record<string, string>) =>
  post('/api/auth/send-code', { phone }, from, headers);
const login = (phone: string, code: string) =>
  post('/api/auth/login', { phone, code, deviceId: 'device-1' });
/**
 * Pads to four digits so that every number has the full eleven: 7 becomes 13700000007.
 */
const phoneNo = (i: number) => `1370000${String(i).padStart(4, '0')}`;

describe('codes per client address', () => {
  it('lets one address ask for 20 phones per 10 minutes and names the wait', async () => {
    app = start();
    for (let i = 0; i < 20; i += 1) {
      expect((await sendCode(phoneNo(i))).status).toBe(200);
      // The last step leaves the clock at 200 s. The oldest send leaves the window at 600 s, so
      // 400 s remain, about 6.7 minutes, which the message rounds up to 7.
      clock.advance(10_000);
    }
    // The first send left at T0 + 10 min; now is T0 + 200 s.
    expect(await sendCode(phoneNo(20))).toEqual({
      status: 429,
      error: '获取验证码的手机号过多，请7分钟后再试',
    });
    // A resend to a phone already counted adds no phone; another address is not held up.
    clock.advance(60_000);
    expect((await sendCode(phoneNo(0))).status).toBe(200);
    expect((await sendCode(phoneNo(20), '10.0.0.2')).status).toBe(200);
    // Once the oldest sends leave the window, new phones fit again.
    clock.set(T0 + 600_001 + 10_000);
    // At 610.001 s the sends made at 0 s and 10 s are both over ten minutes old. Phone 0 was asked
    // for again at 260 s and may still count, but phone 1 is out, so at most 19 phones are held
    // against the address.
    expect((await sendCode(phoneNo(21))).status).toBe(200);
  });

  it.each([
    ['trusts no proxy header by default', false, 429],
    ['reads the client from the proxy headers when told to', true, 200],
  ])('%s', async (_name, trustProxy, status) => {
    app = start({ trustProxy, smsPhonesPerAddress: 2 });
    // Each number stands for a different client behind the same proxy. Odd ones are named as the
    // first entry of x-forwarded-for, even ones in x-real-ip, so both headers are covered.
    const via = (i: number): Record<string, string> =>
      i % 2
        ? { 'x-forwarded-for': `203.0.113.${i}, 10.0.0.9` }
        : { 'x-real-ip': `198.51.100.${i}` };
    for (let i = 0; i < 2; i += 1)
      expect((await sendCode(phoneNo(i), '10.0.0.9', via(i))).status).toBe(200);
    expect((await sendCode(phoneNo(2), '10.0.0.9', via(2))).status).toBe(status);
  });
});

describe('wrong codes per phone', () => {
  const phone = '13700009999';

  // One code allows five tries, so a new one is requested before the first, sixth and eleventh
  // wrong login. Nine wrong codes therefore take two sends and move the clock by 122 seconds.
  async function wrongCodes(count: number) {
    for (let i = 0; i < count; i += 1) {
      if (i % 5 === 0) {
        // A resend, once the 60 seconds have passed, gives a fresh code with 5 tries.
        clock.advance(61_000);
        expect((await sendCode(phone)).status).toBe(200);
      }
      expect((await login(phone, '000000')).status).toBe(400);
    }
  }

  it('refuses even the right code after 10 wrong ones within an hour, across resends', async () => {
    app = start();
    await wrongCodes(9);
    // Nine wrong codes leave room: a fresh code still logs in.
    clock.advance(61_000);
    await sendCode(phone);
    expect((await login(phone, '123456')).status).toBe(200);

    // This is the tenth wrong code. The successful login above did not clear the nine before it,
    // otherwise the phone would not be locked now.
    await wrongCodes(1);
    clock.advance(61_000);
    const locked = {
      status: 429,
      error: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/),
    };
    // The lock covers new codes as well as logins. The 61 seconds just passed rule out the
    // ordinary wait between two sends as the reason.
    expect(await sendCode(phone)).toEqual(locked);
    expect(await login(phone, '123456')).toEqual(locked);
    // The hour is counted from the wrong codes: once the oldest leave it, the phone may try again.
    clock.advance(3600_000);
    expect((await sendCode(phone)).status).toBe(200);
    expect((await login(phone, '123456')).status).toBe(200);
  });

  it('keeps its counts across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-sms-'));
    try {
      // The counts have to be in a file to outlive the app; the default in-memory database would
      // vanish when the first app closes.
      const opts = { dbPath: path.join(dir, 'q.sqlite'), uploadsDir: path.join(dir, 'up') };
      app = start({ ...opts, smsWrongCodesPerPhone: 3, smsPhonesPerAddress: 1 });
      // Three wrong codes fit within one sent code, so this reaches the phone's limit of 3 and
      // also uses up the single phone allowed to the address.
      await wrongCodes(3);
      await app.close();
      app = start({ ...opts, smsWrongCodesPerPhone: 3, smsPhonesPerAddress: 1 });
      clock.advance(61_000);
      // The code is the right one, so the refusal can only come from the wrong codes counted
      // before the restart.
      expect((await login(phone, '123456')).status).toBe(429);
      // A different phone from the same address is refused as well, because the earlier send is
      // still within its ten minutes.
      expect((await sendCode('13700008888')).status).toBe(429);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
