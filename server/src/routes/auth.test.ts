/*
 * Drives the login and session routes through a harness built anew for each test and checks
 * status, Chinese error text and row counts. The first two groups replace the clock, so minutes
 * pass by calling advance, and their afterEach closes the app before the clock is restored. A code
 * is requested with send-code and then spent through login; the session tests start from a
 * logged-in account and follow its token pairs through refresh, reuse and logout. The one-tap
 * group runs on the real clock and turns the development option on.
 */
import { type Harness, createHarness, installClock } from '../testHelpers';

describe('SMS login', () => {
  let h: Harness;
  let clock: ReturnType<typeof installClock>;

  beforeEach(() => {
    clock = installClock();
    h = createHarness();
  });
  afterEach(async () => {
    await h.app.close();
    clock.restore();
  });

  const login = (phone: string, code: string, deviceId = 'device-1') =>
    h.call('POST', '/api/auth/login', { phone, code, deviceId, platform: 'android' });

  it('creates the account on first login as creator with a default name, and finds it again', async () => {
    await h.call('POST', '/api/auth/send-code', { phone: '13812345678' });
    const first = await login('13812345678', '123456');
    expect(first.status).toBe(200);
    const result = first.body.data as {
      accessToken: string;
      refreshToken: string;
      user: Record<string, unknown>;
    };
    // The name ends in the last four digits of the phone: 13812345678 gives 用户5678. toEqual also
    // fails on an extra field, so a column added to the answer shows up here.
    expect(result.user).toEqual({
      id: expect.any(String),
      name: '用户5678',
      phone: '13812345678',
      avatarUrl: null,
      role: 'creator',
    });
    expect(result.accessToken).not.toBe(result.refreshToken);

    // The first login spent its code, so the second needs a new one, and 61 seconds clears the
    // 60-second resend limit.
    clock.advance(61_000);
    await h.call('POST', '/api/auth/send-code', { phone: '13812345678' });
    const second = await login('13812345678', '123456');
    expect((second.body.data as { user: { id: string } }).user.id).toBe(result.user.id);
    expect(h.count('users')).toBe(1);
  });

  it.each([
    ['phone too short', { phone: '1381234567' }],
    ['phone with letters', { phone: '1381234567a' }],
    ['phone as a number', { phone: 13812345678 }],
    ['phone missing', {}],
  ])('send-code refuses %s with a Chinese 400', async (_name, body) => {
    const res = await h.call('POST', '/api/auth/send-code', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('请输入正确的11位手机号');
  });

  it('allows one send per number per 60 seconds', async () => {
    expect((await h.call('POST', '/api/auth/send-code', { phone: '13800000001' })).status).toBe(
      200,
    );
    // Half the interval is gone, so the refusal must name the rest: (60000 - 30000) / 1000 = 30
    // seconds.
    clock.advance(30_000);
    const again = await h.call('POST', '/api/auth/send-code', { phone: '13800000001' });
    expect(again.status).toBe(429);
    expect(again.body.error).toBe('验证码发送过于频繁，请30秒后再试');
    // Another number is not held up.
    expect((await h.call('POST', '/api/auth/send-code', { phone: '13800000002' })).status).toBe(
      200,
    );
    // The refused try did not move the stored send time, so these 30 seconds complete the 60; at
    // exactly 60000 ms the limit no longer holds.
    clock.advance(30_000);
    expect((await h.call('POST', '/api/auth/send-code', { phone: '13800000001' })).status).toBe(
      200,
    );
  });

  it.each([
    ['a wrong code', 0, '654321', '验证码错误'],
    ['an expired code', 5 * 60_000, '123456', '验证码已过期，请重新获取'],
    ['no code sent', null, '123456', '验证码无效，请重新获取'],
  ])('refuses %s with 400', async (_name, wait, code, message) => {
    // null means no code is requested at all, while 0 means one is requested and tried at once, so
    // a plain truthiness test would mix up two of the rows.
    if (wait !== null) {
      await h.call('POST', '/api/auth/send-code', { phone: '13800000003' });
      clock.advance(wait);
    }
    const res = await login('13800000003', code);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
    expect(h.count('sessions')).toBe(0);
  });

  it('accepts a code just before its 5 minutes end', async () => {
    await h.call('POST', '/api/auth/send-code', { phone: '13800000004' });
    // One millisecond earlier than the expired case above: expires_at lies 300000 ms after the
    // send and now only 299999, so the code still counts.
    clock.advance(5 * 60_000 - 1);
    expect((await login('13800000004', '123456')).status).toBe(200);
  });

  it('uses a code once', async () => {
    await h.call('POST', '/api/auth/send-code', { phone: '13800000005' });
    expect((await login('13800000005', '123456')).status).toBe(200);
    // Spending a code sets its failure count to the limit as well as expires_at to 0, and the
    // count is looked at first, hence the "invalid" message and not the "expired" one.
    const reused = await login('13800000005', '123456');
    expect(reused.status).toBe(400);
    expect(reused.body.error).toBe('验证码无效，请重新获取');
  });

  it('voids a code after 5 wrong tries, even for the right code', async () => {
    await h.call('POST', '/api/auth/send-code', { phone: '13800000006' });
    const messages: (string | undefined)[] = [];
    // The tries run one after another because order matters: the fifth finds 4 earlier failures, 5
    // - 4 - 1 = 0 are left, and only then the message changes.
    for (let i = 0; i < 5; i += 1) messages.push((await login('13800000006', '000000')).body.error);
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = await login('13800000006', '123456');
    expect(right.status).toBe(400);
    expect(right.body.error).toBe('验证码无效，请重新获取');
    // A new code after the resend wait works again.
    clock.advance(60_000);
    await h.call('POST', '/api/auth/send-code', { phone: '13800000006' });
    expect((await login('13800000006', '123456')).status).toBe(200);
  });

  it('sends random 6-digit codes to the log hook when no fixed code is set', async () => {
    // beforeEach has already opened an app; it is closed before h is replaced, and afterEach then
    // closes the replacement.
    await h.app.close();
    const codes: string[] = [];
    h = createHarness({ devSmsCode: '', onSmsCode: (_phone, code) => codes.push(code) });
    await h.call('POST', '/api/auth/send-code', { phone: '13800000007' });
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^\d{6}$/);
    // The random code could happen to be 123456, so the wrong guess switches to 654321 in that
    // case and is sure to differ.
    const wrong = codes[0] === '123456' ? '654321' : '123456';
    expect((await login('13800000007', wrong)).status).toBe(400);
    expect((await login('13800000007', codes[0] as string)).status).toBe(200);
  });

  it('stores only digests of tokens and codes', async () => {
    const session = await h.login('13800000008');
    const dump = JSON.stringify([
      h.app.qihe.db.prepare('SELECT * FROM sessions').all(),
      h.app.qihe.db.prepare('SELECT * FROM sms_codes').all(),
    ]);
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
    // The quotes are part of the search: they match a column holding exactly the code, not the
    // same digits inside a hash or a timestamp.
    expect(dump).not.toContain('"123456"');
  });
});

describe('sessions', () => {
  let h: Harness;
  let clock: ReturnType<typeof installClock>;

  beforeEach(() => {
    clock = installClock();
    h = createHarness({ accessTokenTtlSeconds: 120 });
  });
  afterEach(async () => {
    await h.app.close();
    clock.restore();
  });

  const refresh = (refreshToken: string, deviceId: string) =>
    h.call('POST', '/api/auth/refresh', { refreshToken, deviceId, platform: 'android' });

  it('expires access tokens after their life and refreshes them', async () => {
    const s = await h.login();
    expect((await h.call('GET', '/api/auth/me', undefined, s.accessToken)).status).toBe(200);
    // Access ends at exactly 120000 ms: at 119999 the token still works, one millisecond more and
    // it does not.
    clock.advance(120_000 - 1);
    expect((await h.call('GET', '/api/auth/me', undefined, s.accessToken)).status).toBe(200);
    clock.advance(1);
    const expired = await h.call('GET', '/api/auth/me', undefined, s.accessToken);
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe('登录已失效，请重新登录');

    const res = await refresh(s.refreshToken, s.deviceId);
    expect(res.status).toBe(200);
    const next = res.body.data as { accessToken: string; user: { id: string } };
    expect(next.user.id).toBe(s.user.id);
    expect((await h.call('GET', '/api/auth/me', undefined, next.accessToken)).status).toBe(200);
  });

  it('rotates: the old refresh token and the old access token stop working', async () => {
    const s = await h.login();
    const first = (await refresh(s.refreshToken, s.deviceId)).body.data as {
      refreshToken: string;
      accessToken: string;
    };
    // The old access token fails long before its 120 seconds are over, because rotation deletes
    // the session row that holds its hash.
    expect((await h.call('GET', '/api/auth/me', undefined, s.accessToken)).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', undefined, first.accessToken)).status).toBe(200);
    const second = (await refresh(first.refreshToken, s.deviceId)).body.data as {
      refreshToken: string;
      accessToken: string;
    };
    expect((await h.call('GET', '/api/auth/me', undefined, second.accessToken)).status).toBe(200);
  });

  // The numbers are how often the session is rotated and which pair is presented again, 0 being
  // the pair from the login. After two rotations there are three pairs, so 1 is the middle one.
  it.each([
    ['the login token after one rotation', 1, 0],
    ['the login token after two rotations', 2, 0],
    ['a middle token after two rotations', 2, 1],
  ])(
    'presenting %s again ends the whole session, the newest pair included',
    async (_name, rotations, reusedIndex) => {
      const s = await h.login();
      const other = await h.login(h.nextPhone(), 'other-phone');
      const pairs = [{ refreshToken: s.refreshToken, accessToken: s.accessToken }];
      for (let i = 0; i < rotations; i += 1) {
        // Round i spends pair i and appends pair i + 1, so an index in pairs equals the number of
        // rotations behind it.
        const res = await refresh(pairs[i]!.refreshToken, s.deviceId);
        expect(res.status).toBe(200);
        pairs.push(res.body.data as { refreshToken: string; accessToken: string });
      }
      const newest = pairs[pairs.length - 1]!;
      const reused = await refresh(pairs[reusedIndex]!.refreshToken, s.deviceId);
      expect(reused.status).toBe(401);
      expect(reused.body.error).toBe('登录已过期，请重新登录');
      // Refusing the old token is not enough: the newest pair was valid until the reuse and must
      // fail from here on, for access and for refresh.
      expect((await h.call('GET', '/api/auth/me', undefined, newest.accessToken)).status).toBe(401);
      expect((await refresh(newest.refreshToken, s.deviceId)).status).toBe(401);
      // Another login of someone else goes on.
      expect((await h.call('GET', '/api/auth/me', undefined, other.accessToken)).status).toBe(200);
    },
  );

  it('a second login of the same account is another session and survives the reuse', async () => {
    const phone = h.nextPhone();
    const a = await h.login(phone, 'phone-a');
    clock.advance(61_000);
    const b = await h.login(phone, 'phone-b');
    await refresh(a.refreshToken, a.deviceId);
    // The rotated token is filed under the family of a; b started a family of its own at its
    // login, so the delete by family misses it.
    expect((await refresh(a.refreshToken, a.deviceId)).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', undefined, b.accessToken)).status).toBe(200);
  });

  it('binds refresh to the device of the login', async () => {
    const s = await h.login();
    // The device check comes before anything is deleted or rotated, so a mismatch leaves the
    // refresh token usable.
    const res = await refresh(s.refreshToken, 'another-device');
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('登录设备不一致，请重新登录');
    // The real device still can.
    expect((await refresh(s.refreshToken, s.deviceId)).status).toBe(200);
  });

  it('logout ends this session only; logout-all ends every session', async () => {
    const phone = h.nextPhone();
    const a = await h.login(phone, 'phone-a');
    clock.advance(60_000);
    const b = await h.login(phone, 'phone-b');
    expect((await h.call('POST', '/api/auth/logout', {}, a.accessToken)).body).toEqual({
      data: { ok: true },
    });
    expect((await h.call('GET', '/api/auth/me', undefined, a.accessToken)).status).toBe(401);
    expect((await refresh(a.refreshToken, a.deviceId)).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', undefined, b.accessToken)).status).toBe(200);

    clock.advance(61_000);
    const c = await h.login(phone, 'phone-c');
    await h.call('POST', '/api/auth/logout-all', {}, c.accessToken);
    expect((await refresh(b.refreshToken, b.deviceId)).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', undefined, c.accessToken)).status).toBe(401);
  });

  it('keeps the role per account', async () => {
    const s = await h.login();
    const res = await h.call('PUT', '/api/users/me/role', { role: 'recipient' }, s.accessToken);
    expect((res.body.data as { role: string }).role).toBe('recipient');
    expect(
      (
        (await h.call('GET', '/api/auth/me', undefined, s.accessToken)).body.data as {
          role: string;
        }
      ).role,
    ).toBe('recipient');
    const bad = await h.call('PUT', '/api/users/me/role', { role: 'admin' }, s.accessToken);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('身份只能是提醒人或被提醒人');
  });
});

describe('one-tap login (development form)', () => {
  let h: Harness;
  beforeEach(() => {
    h = createHarness({ isDevelopment: true });
  });
  afterEach(() => h.app.close());

  it('logs in with the issued token and the phone number, once', async () => {
    const issued = await h.call('POST', '/api/auth/fusion/token', {});
    const authToken = (issued.body.data as { authToken: string }).authToken;
    const body = { authToken: `${authToken}.13700000001`, deviceId: 'd', platform: 'android' };
    const res = await h.call('POST', '/api/auth/fusion/login', body);
    expect(res.status).toBe(200);
    expect((res.body.data as { user: { phone: string } }).user.phone).toBe('13700000001');
    // The first login deleted the token's row, so the same body now meets no row, though its form
    // is right.
    expect((await h.call('POST', '/api/auth/fusion/login', body)).status).toBe(400);
  });

  // A bare phone number lacks the issued part and fails the pattern; the made-up token fits the
  // pattern but has no stored row.
  it.each(['13700000001', 'devfusion-made-up.13700000001', ''])(
    'refuses the verification token %p',
    async (token) => {
      const res = await h.call('POST', '/api/auth/fusion/login', {
        authToken: token,
        deviceId: 'd',
      });
      expect(res.status).toBe(400);
      // The wording depends on which check refuses, so only the presence of a Chinese character is
      // required.
      expect(res.body.error).toEqual(expect.stringMatching(/[一-龥]/));
    },
  );

  it('answers a clear error outside development', async () => {
    await h.app.close();
    h = createHarness({ isDevelopment: false });
    const res = await h.call('POST', '/api/auth/fusion/token', {});
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('一键登录暂不可用，请使用验证码登录');
  });
});
