/*
 * Runs the one-tap login flow of fusionLogin against a scripted native module, with the server
 * calls, build settings and diagnostics mocked. A test starts a preparation or a login, the fake
 * module answers with events, and the test emits the scene events itself until the promise
 * settles. Outcomes are checked through that promise, the debug trail and the calls the mocks
 * received. The login code keeps state between calls, so it is reset around each test and the fake
 * is built anew. The clock is faked but setImmediate stays real, and the helpers that drain
 * pending work depend on that split.
 */
import { fetchFusionAuthToken, loginWithFusionAuth } from '../api/operations';
import type { AuthResult } from '../api/records';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { registerNativeModuleStandIn } from '../platform/nativeModules';
import { FUSION_AUTH_EVENT_NAMES, type FusionAuthEventName } from './FusionAuth';
import {
  getFusionDebugTrail,
  isFusionLoginAvailable,
  markFusionStep,
  performFusionLogin,
  prepareFusionLogin,
  releaseFusionAuth,
  resetFusionLoginState,
} from './fusionLogin';

/**
 * Tests change these values while running, hence the widened type of APP_ENV. The "mock" prefix
 * matters: Jest moves jest.mock calls above the imports and lets their factories refer only to
 * outside variables named that way.
 */
const mockSettings = {
  APP_ENV: 'staging' as 'development' | 'staging' | 'production',
  FUSION_SCHEME_CODE: 'SCHEME0123456789ABCD',
  ALIYUN_AUTH_SDK_INFO: 'sdk-info-base64',
  USER_AGREEMENT_URL: 'http://api.test/legal/user-agreement.html',
  PRIVACY_POLICY_URL: '',
};

// Getters put off the read until a setting is used. The factory can run before mockSettings is
// initialised, so plain copied properties would fail there, and they would also miss the changes a
// test makes later.
jest.mock('../config/buildSettings', () => ({
  get APP_ENV() {
    return mockSettings.APP_ENV;
  },
  get FUSION_SCHEME_CODE() {
    return mockSettings.FUSION_SCHEME_CODE;
  },
  get ALIYUN_AUTH_SDK_INFO() {
    return mockSettings.ALIYUN_AUTH_SDK_INFO;
  },
  get USER_AGREEMENT_URL() {
    return mockSettings.USER_AGREEMENT_URL;
  },
  get PRIVACY_POLICY_URL() {
    return mockSettings.PRIVACY_POLICY_URL;
  },
}));

// These are bare functions without behaviour; beforeEach gives them their default answers, so a
// test may override them without affecting the next one.
jest.mock('../api/operations', () => ({
  fetchFusionAuthToken: jest.fn(),
  loginWithFusionAuth: jest.fn(),
}));

jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));

/**
 * jest.mocked returns the same function and only changes its type, so setting up these constants
 * also sets up what the login code imports.
 */
const fetchTokenMock = jest.mocked(fetchFusionAuthToken);
const exchangeMock = jest.mocked(loginWithFusionAuth);
const reportMock = jest.mocked(reportDiagnosticEvent);

type Listener = (event: unknown) => void;

/**
 * A scripted stand-in for the native module: by default the SDK authenticates right after
 * `initialize`, pre-fetches the number after `accelerateLoginPage`, and `startLogin` answers
 * with "attempt-1", "attempt-2", … Tests change the script through the jest mocks.
 */
function createFakeFusionAuth() {
  // Holds the live subscriptions by event name. Removing a subscription deletes it from its set,
  // so the count further down shows only those still active.
  const listeners = new Map<string, Set<Listener>>();
  let attemptCount = 0;
  // Delivers synchronously, so a test can read the trail right after an emit. The set is copied
  // first, so a listener that subscribes or unsubscribes during delivery does not disturb the
  // loop. An event nobody listens to does nothing.
  const emit = (name: FusionAuthEventName, payload: object = {}) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  };
  // Native events arrive on a later turn of the event loop (setImmediate is left real).
  const later = (fn: () => void) => void setImmediate(fn);
  const fake = {
    initialize: jest.fn(async (..._args: unknown[]) => {
      // The answer true means that authentication is still running and its result comes as an
      // event. A test that overrides initialize loses this event too and must emit its own.
      later(() => emit('onTokenAuthSuccess'));
      return true;
    }),
    updateAuthToken: jest.fn(async (_token: string) => {}),
    accelerateLoginPage: jest.fn(async (_timeoutMs: number) => {
      // Overriding accelerateLoginPage with a plain resolved value drops this event, which is how
      // tests imitate an SDK that never answers the pre-fetch.
      later(() => emit('onPreloginSuccess', { resultCode: '600000' }));
    }),
    setAuthPageStyle: jest.fn(async (_style: object) => {}),
    startLogin: jest.fn(async (): Promise<string | number> => {
      // The count belongs to one fake, so each test begins at "attempt-1". A call answered by a
      // one-time override does not raise it.
      attemptCount += 1;
      return `attempt-${attemptCount}`;
    }),
    continueScene: jest.fn(async (_sceneId: string, _isSuccess: boolean) => {}),
    log: jest.fn(async (_entry: string) => {}),
    checkEnvAvailable: jest.fn(async () => {}),
    startScene: jest.fn(async () => {}),
    setKnownPhoneNumber: jest.fn(async () => {}),
    destroy: jest.fn(async () => {}),
    addListener: jest.fn((name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    }),
  };
  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { fake, emit, listenerCount };
}

/**
 * Builds a new object on each call, so expectations must compare by value with toEqual and not by
 * identity.
 */
const authResult = (id = 'u-1'): AuthResult => ({
  accessToken: 'access',
  refreshToken: 'refresh',
  user: { id, role: 'creator' },
});

let native: ReturnType<typeof createFakeFusionAuth>;
let unregister: () => void;
let tokenCount = 0;

/** A few real turns of the event loop: promise chains and scripted native events run. */
async function runDueWork(): Promise<void> {
  // One login passes through several waits: token, initialize, its event, pre-fetch, its event,
  // startLogin. Each turn lets the pending promise callbacks run before the next one, and ten
  // turns leave room for the whole chain. With a faked setImmediate this loop would hang.
  for (let turn = 0; turn < 10; turn += 1) await new Promise<void>((done) => setImmediate(done));
}

/** Lets the promise chains, the native events and the timers due within `ms` run. */
async function settle(ms = 0): Promise<void> {
  // Work runs before the clock moves because a time-out must be armed before it can expire. The
  // second run lets the code behind an expired timer continue. For example, settle(14_999)
  // followed by settle(1) reaches a 15-second limit exactly.
  await runDueWork();
  if (ms === 0) return;
  jest.advanceTimersByTime(ms);
  await runDueWork();
}

/** The promise, once everything it waits for without a time-out has run. */
async function finish<T>(promise: Promise<T>): Promise<T> {
  // The empty handler keeps a rejection during settling from counting as unhandled. The original
  // promise is still returned, so the caller sees the failure. A promise that needs a timer to
  // expire would hang here, because the clock does not move.
  promise.catch(() => {});
  await settle();
  return promise;
}

/** Trail texts without their time of day. */
const trailTexts = () => getFusionDebugTrail().map((entry) => entry.slice('00:00:00 '.length));

/**
 * Gives back the message for an exact comparison, whereas toThrow with a string also accepts a
 * message that merely contains it.
 */
const errorOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so that this error is not caught and returned as if it were the
  // expected message.
  throw new Error('expected the promise to fail');
};

beforeEach(() => {
  // setImmediate must stay real, since both runDueWork and the scripted native events are driven
  // by it.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  // The fixed time gives trail entries a known prefix, 09:05:07, with single digits that show the
  // zero padding. Month 11 is December, as months count from zero.
  jest.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // Restores the two settings that tests change; the others keep their initial values throughout.
  Object.assign(mockSettings, {
    APP_ENV: 'staging',
    FUSION_SCHEME_CODE: 'SCHEME0123456789ABCD',
  });
  tokenCount = 0;
  // mockReset also discards one-time answers left over from an earlier test. Numbered tokens let a
  // test tell the first one from a refreshed one: "auth-token-1", then "auth-token-2".
  fetchTokenMock.mockReset().mockImplementation(async () => {
    tokenCount += 1;
    return { authToken: `auth-token-${tokenCount}` };
  });
  exchangeMock.mockReset().mockResolvedValue(authResult());
  reportMock.mockReset();
  // Tests that compare the whole trail or count subscriptions rely on starting from empty state,
  // so this comes before the new fake is registered.
  resetFusionLoginState();
  native = createFakeFusionAuth();
  unregister = registerNativeModuleStandIn('FusionAuth', native.fake);
});

afterEach(() => {
  // The state is dropped while the fake module and the fake clock are still in place; several
  // tests end with a login that is still pending.
  resetFusionLoginState();
  unregister();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Starts a login and waits until the SDK's page is open (startLogin answered). The login
 * comes wrapped, so that awaiting this helper does not wait for the login itself.
 */
async function openScene(): Promise<{ login: Promise<AuthResult> }> {
  const login = performFusionLogin();
  // A login may fail before the test attaches its expectation; without this handler that would be
  // reported as an unhandled rejection.
  login.catch(() => {});
  await settle();
  return { login };
}

describe('availability', () => {
  // The first three rows each break one condition: the environment, the scheme code or the
  // presence of the module. Development stays off even when the other two are met.
  it.each([
    ['development', 'SCHEME0123456789ABCD', true, false],
    ['staging', '', true, false],
    ['production', 'SCHEME0123456789ABCD', false, false],
    ['staging', 'SCHEME0123456789ABCD', true, true],
    ['production', 'SCHEME0123456789ABCD', true, true],
  ] as const)('env %s, scheme "%s", module %s → %s', async (env, scheme, hasModule, expected) => {
    Object.assign(mockSettings, { APP_ENV: env, FUSION_SCHEME_CODE: scheme });
    // afterEach calls unregister once more, so a second call has to be harmless.
    if (!hasModule) unregister();
    expect(isFusionLoginAvailable()).toBe(expected);
    if (!expected) {
      // The two entry points report unavailability differently: preparation resolves to false,
      // while a login rejects with a message. Neither may get as far as asking the server for a
      // token.
      await expect(finish(prepareFusionLogin())).resolves.toBe(false);
      await expect(finish(performFusionLogin())).rejects.toThrow('当前环境未启用一键登录');
      expect(fetchTokenMock).not.toHaveBeenCalled();
    }
  });
});

describe('preparation and a successful login', () => {
  it('prepares once for concurrent callers, then logs in with the SDK token', async () => {
    // Both calls are made before any pending work runs, so they overlap. The single token request
    // and single initialize below show that they share one run.
    const first = prepareFusionLogin();
    const second = prepareFusionLogin();
    await settle();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(fetchTokenMock).toHaveBeenCalledTimes(1);
    expect(native.fake.initialize).toHaveBeenCalledTimes(1);
    expect(native.fake.initialize).toHaveBeenCalledWith(
      'SCHEME0123456789ABCD',
      'auth-token-1',
      false,
      null,
      true,
      'sdk-info-base64',
    );
    expect(native.fake.accelerateLoginPage).toHaveBeenCalledWith(5000);
    // The whole trail can be compared because its nine entries fit within the limit of ten. The
    // length 12 is that of "auth-token-1".
    expect(trailTexts()).toEqual([
      '登录页开始准备本机号码一键登录',
      '向服务端申请鉴权 Token…',
      '已取到鉴权 Token 长度=12',
      'SDK initialize 已调用，等待鉴权…',
      'onTokenAuthSuccess',
      'SDK 鉴权成功',
      '调用号码认证预取号…',
      '号码认证预取号成功 600000',
      '本机号码一键登录已就绪',
    ]);
    // Ready: a further call answers at once without touching the SDK.
    await expect(finish(prepareFusionLogin())).resolves.toBe(true);
    expect(native.fake.accelerateLoginPage).toHaveBeenCalledTimes(1);

    // The login builds on the finished preparation, so the token count stays at one and the scene
    // opens directly.
    const { login } = await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(1);
    expect(native.fake.startLogin).toHaveBeenCalledTimes(1);
    native.emit('onVerifySuccess', { token: 'verify-token', attemptId: 'attempt-1' });
    await expect(login).resolves.toEqual(authResult());
    expect(exchangeMock).toHaveBeenCalledWith('verify-token');
    expect(native.fake.continueScene).toHaveBeenCalledWith('100001', true);
    expect(reportMock).toHaveBeenCalledWith({ event: 'FUSION_LOGIN', result: 'ok' });
    // Only the tail is compared: nine preparation entries and these six exceed ten, so the oldest
    // have dropped out. The order also shows that the scene is ended after the exchange with the
    // server has succeeded.
    expect(trailTexts().slice(-6)).toEqual([
      'SDK 鉴权已就绪，拉起认证场景',
      '已设置授权页样式（暖米色底 + 品牌蓝）',
      'onVerifySuccess（已拿到统一认证 Token） attemptId=attempt-1',
      '向服务端换取手机号…',
      '登录成功 user=u-1',
      '已通知 SDK 结束场景（收起授权页）',
    ]);
  });

  it('passes the page style in its fixed field order, an empty legal address as null', async () => {
    const { login } = await openScene();
    const style = native.fake.setAuthPageStyle.mock.calls[0]?.[0];
    // Comparing entries as an array checks the field order, which toEqual on the object itself
    // would ignore. The empty privacy address from the settings arrives as null.
    expect(Object.entries(style ?? {})).toEqual([
      ['pageBackgroundColor', '#F5F1EA'],
      ['primaryColor', '#2E65D1'],
      ['textColor', '#2B2825'],
      ['subTextColor', '#716B62'],
      ['surfaceColor', '#FFFFFF'],
      ['borderColor', '#E3DCD1'],
      ['authHorizontalPadding', 32],
      ['loginButtonText', '本机号码一键登录'],
      ['switchLoginText', '其他手机号登录'],
      ['agreementOneName', '用户协议'],
      ['agreementOneUrl', 'http://api.test/legal/user-agreement.html'],
      ['agreementTwoName', '隐私政策'],
      ['agreementTwoUrl', null],
    ]);
    // The login is still open at this point; releasing ends it, and the next line takes up its
    // rejection.
    void releaseFusionAuth();
    await expect(login).rejects.toThrow('已取消登录');
  });

  it('goes on with the SDK default look when the style cannot be set', async () => {
    // Fails one call only. A style error is noted in the trail and does not stop the login from
    // opening the scene.
    native.fake.setAuthPageStyle.mockRejectedValueOnce(new Error('bad style'));
    const { login } = await openScene();
    expect(trailTexts()).toContain('设置授权页样式失败，沿用 SDK 默认 UI bad style');
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).resolves.toEqual(authResult());
  });

  it('passes the debug flag to the SDK only outside production', async () => {
    // Works because the setting is read through a getter at the time of the call. Index 4 below is
    // the fifth argument of initialize, the debug flag.
    mockSettings.APP_ENV = 'production';
    await finish(prepareFusionLogin());
    expect(native.fake.initialize.mock.calls[0]?.[4]).toBe(false);
  });

  it('goes on at once when initialize reuses the SDK instance', async () => {
    // With false no onTokenAuthSuccess follows, since this override also replaces the scripted
    // event. A login that waited for the event would therefore not reach startLogin.
    native.fake.initialize.mockResolvedValue(false);
    const { login } = await openScene();
    expect(native.fake.startLogin).toHaveBeenCalledTimes(1);
    expect(trailTexts()).toContain('复用 SDK 实例（已刷新鉴权 Token）');
    expect(trailTexts()).not.toContain('SDK initialize 已调用，等待鉴权…');
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).resolves.toEqual(authResult());
  });
});

describe('time-outs', () => {
  it('gives up the token wait after 15 s; a login then fails with the same cause', async () => {
    native.fake.initialize.mockResolvedValue(true); // and the SDK never answers
    const preparation = prepareFusionLogin();
    // The clock stops one millisecond short of the limit, and the next step of 1 ms crosses it.
    // Together they fix the time-out at exactly 15,000 ms.
    await settle(14_999);
    expect(trailTexts()).not.toContain('SDK 鉴权超时');
    await settle(1);
    await expect(preparation).resolves.toBe(false);
    expect(trailTexts().slice(-2)).toEqual([
      'SDK 鉴权超时',
      '本机号码一键登录准备失败 登录服务未就绪，请重试',
    ]);

    // initialize still brings no event, so the clock moves another full 15 seconds. Where the
    // preparation gave false, the login passes the cause on to its caller.
    const login = performFusionLogin();
    login.catch(() => {});
    await settle(15_000);
    await expect(login).rejects.toThrow('登录服务未就绪，请重试');
    expect(native.fake.startLogin).not.toHaveBeenCalled();
  });

  it('gives up the pre-login after 8 s, and a login still opens the scene', async () => {
    native.fake.accelerateLoginPage.mockResolvedValue(undefined); // no prelogin answer
    const preparation = prepareFusionLogin();
    await settle(7_999);
    expect(trailTexts()).not.toContain('号码认证预取号超时');
    await settle(1);
    await expect(preparation).resolves.toBe(false);
    expect(trailTexts().slice(-2)).toEqual([
      '号码认证预取号超时',
      '预取号未成功，点击时将检查环境',
    ]);

    // The login tries the pre-fetch again, hence two calls and another wait of 8 seconds. Its
    // failure is not fatal, unlike that of the token authentication: the scene is opened all the
    // same.
    const login = performFusionLogin();
    login.catch(() => {});
    await settle(8_000);
    expect(native.fake.accelerateLoginPage).toHaveBeenCalledTimes(2);
    expect(native.fake.startLogin).toHaveBeenCalledTimes(1);
    expect(trailTexts()).toContain(
      '预取号未就绪，继续拉起融合认证场景，由 SDK 选择一键登录或短信验证',
    );
    // The token authentication survived: no second initialize.
    expect(native.fake.initialize).toHaveBeenCalledTimes(1);
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).resolves.toEqual(authResult());
  });

  it('fails the attempt when the user does not finish within 3 minutes', async () => {
    const { login } = await openScene();
    // Opening the scene did not move the clock, so the full 180,000 ms are still ahead: 179,999
    // leave the attempt open and one more ends it.
    await settle(179_999);
    expect(trailTexts()).not.toContain('等待用户完成认证超时');
    await settle(1);
    await expect(login).rejects.toThrow('登录超时，请重试');
    expect(trailTexts()).toContain('等待用户完成认证超时');
  });

  it('reports a prelogin failure and gives false', async () => {
    native.fake.accelerateLoginPage.mockImplementation(async () => {
      // This callback is queued before the code awaiting accelerateLoginPage can continue, so the
      // event comes first. Whatever waits for the result must be in place before the call is made.
      void Promise.resolve().then(() =>
        native.emit('onPreloginFailed', { resultCode: '600008', resultMsg: '无SIM卡' }),
      );
    });
    const preparation = prepareFusionLogin();
    await settle();
    await expect(preparation).resolves.toBe(false);
    expect(trailTexts().slice(-2)).toEqual([
      '号码认证预取号失败 600008 无SIM卡',
      '预取号未成功，点击时将检查环境',
    ]);
  });
});

describe('scene events', () => {
  it('ignores scene events that arrive before startLogin gave the attempt id', async () => {
    // Keeps the resolver of startLogin, so the test decides when the attempt id becomes known.
    // Until then openScene returns with the login still waiting for it.
    let answerStart: (id: string) => void = () => {};
    native.fake.startLogin.mockImplementationOnce(
      () => new Promise<string>((resolve) => (answerStart = resolve)),
    );
    const { login } = await openScene();
    native.emit('onVerifySuccess', { token: 'early' });
    native.emit('onFinish');
    native.emit('onSceneClosed');
    // An event is written to the trail before it is judged, so ignored ones leave two entries
    // each.
    expect(trailTexts().slice(-6)).toEqual([
      'onVerifySuccess（已拿到统一认证 Token）',
      '忽略非当前尝试的 onVerifySuccess',
      'onFinish',
      '忽略上一场景的 onFinish',
      'onSceneClosed（认证页面已返回 App）',
      '忽略上一场景的 onSceneClosed',
    ]);
    // Events ignored earlier are not replayed once the id is known, so no exchange starts. The
    // later onFinish, which carries no id, then counts for the current attempt and cancels it.
    answerStart('attempt-1');
    await settle();
    expect(exchangeMock).not.toHaveBeenCalled();
    native.emit('onFinish');
    await expect(login).rejects.toThrow('已取消登录');
  });

  it('ignores an event of an earlier scene; one without attemptId counts', async () => {
    const { login: first } = await openScene();
    native.emit('onSceneClosed', { attemptId: 'attempt-1' });
    await expect(first).rejects.toThrow('已取消登录');

    const { login: second } = await openScene();
    // The second login runs as "attempt-2", so both events naming "attempt-1" are dropped.
    // Otherwise the first would cancel the new login and the second would exchange the old token.
    native.emit('onFinish', { attemptId: 'attempt-1', errorCode: '700000' });
    native.emit('onVerifySuccess', { token: 'old', attemptId: 'attempt-1' });
    expect(trailTexts()).toContain('忽略上一场景的 onFinish');
    expect(trailTexts()).toContain('忽略非当前尝试的 onVerifySuccess');
    native.emit('onVerifySuccess', { token: 'new' });
    await expect(second).resolves.toEqual(authResult());
    expect(exchangeMock).toHaveBeenCalledTimes(1);
    expect(exchangeMock).toHaveBeenCalledWith('new');
  });

  it('keeps the SDK authenticated when onFinish follows a successful exchange', async () => {
    const { login } = await openScene();
    native.emit('onVerifySuccess', { token: 't', attemptId: 'attempt-1' });
    await expect(login).resolves.toEqual(authResult());
    // Comes after the login has already succeeded, so it must not count as backing out. The next
    // login shows this by needing neither a new token nor a new pre-fetch.
    native.emit('onFinish', { attemptId: 'attempt-1' });

    const { login: next } = await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(1);
    expect(native.fake.accelerateLoginPage).toHaveBeenCalledTimes(1);
    native.emit('onVerifySuccess', { token: 't2' });
    await expect(next).resolves.toEqual(authResult());
  });

  it('makes the next login authenticate afresh after the user backed out', async () => {
    const { login } = await openScene();
    native.emit('onFinish');
    await expect(login).rejects.toThrow('已取消登录');
    // This login is left pending on purpose; only the token and initialize calls it causes matter.
    // openScene has already attached a handler for its rejection at clean-up.
    await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(2);
    expect(native.fake.initialize).toHaveBeenCalledTimes(2);
  });

  // The second row has no message from the SDK, so the user gets the fallback text instead.
  it.each([
    ['110002', '用户取消', '用户取消'],
    ['110006', '', '认证未完成，请稍后重试'],
    ['110011', '节点超时', '节点超时'],
  ])('onAuthEvent %s interrupts the scene', async (errorCode, errorMsg, message) => {
    const { login } = await openScene();
    // Interruptions are not filtered by attempt id.
    native.emit('onAuthEvent', { errorCode, errorMsg, attemptId: 'another' });
    await expect(login).rejects.toThrow(message);
    // With an empty message the template ends in a space, which trim removes to match the trail
    // entry.
    expect(trailTexts()).toContain(`认证场景中断 ${errorCode} ${errorMsg}`.trim());

    await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(2);
    expect(native.fake.initialize).toHaveBeenCalledTimes(2);
  });

  it('leaves the attempt pending on other onAuthEvent codes', async () => {
    const { login } = await openScene();
    // None of these three events settles the attempt: a code outside the interrupting ones, a bare
    // onInterrupt, and a failed node after which the SDK goes on by itself. The login can still
    // succeed afterwards.
    native.emit('onAuthEvent', { errorCode: '600001', errorMsg: '唤起授权页成功' });
    native.emit('onInterrupt');
    native.emit('onVerifyFailed', { errorCode: '600011', nodeId: 'n1' });
    await settle();
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).resolves.toEqual(authResult());
    expect(trailTexts()).toContain(
      'onVerifyFailed（SDK 将自动继续下一节点） errorCode=600011 nodeId=n1',
    );
  });

  it('fails the earlier attempt when a newer one starts', async () => {
    const { login: first } = await openScene();
    // The first scene is still open when this login starts, and that alone rejects the first one.
    // The fake numbers the new attempt "attempt-2".
    const { login: second } = await openScene();
    await expect(first).rejects.toThrow('已取消上一次登录');
    native.emit('onVerifySuccess', { token: 't', attemptId: 'attempt-2' });
    await expect(second).resolves.toEqual(authResult());
  });

  it.each([
    ['the server message', new Error('一键登录校验失败'), '一键登录校验失败'],
    ['a fallback without one', new Error(''), '登录失败，请重试'],
  ])('fails the attempt with %s when the exchange fails', async (_name, error, message) => {
    exchangeMock.mockRejectedValueOnce(error);
    const { login } = await openScene();
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).rejects.toThrow(message);
    // The report carries the original error object even when its message is empty and the user
    // sees the fallback text.
    expect(reportMock).toHaveBeenCalledWith({ event: 'FUSION_LOGIN', result: 'error', error });
    expect(native.fake.continueScene).not.toHaveBeenCalled();
  });

  it('fails the attempt when the scene cannot be closed after the exchange', async () => {
    // The exchange itself succeeds here, yet the login fails, because ending the scene is part of
    // the same step. The trail therefore records it as a failed exchange.
    native.fake.continueScene.mockRejectedValueOnce(new Error('scene gone'));
    const { login } = await openScene();
    native.emit('onVerifySuccess', { token: 't' });
    await expect(login).rejects.toThrow('scene gone');
    expect(trailTexts()).toContain('换取手机号失败 scene gone');
  });

  it('fails the attempt at once when the SDK page cannot be opened', async () => {
    native.fake.startLogin.mockRejectedValueOnce(new Error('no activity'));
    const login = finish(performFusionLogin());
    await expect(errorOf(login)).resolves.toBe('no activity');
  });
});

describe('token authentication failures and refresh', () => {
  it('fails the token wait when the refresh after onTokenAuthFailure fails', async () => {
    native.fake.initialize.mockImplementation(async () => {
      // The failure arrives before the code awaiting initialize continues, so the login has to be
      // ready for it before the call returns.
      void Promise.resolve().then(() => native.emit('onTokenAuthFailure', { errorCode: '600025' }));
      return true;
    });
    // The first token goes to initialize; the second request is the refresh set off by the failure
    // event, and it is the one that fails.
    fetchTokenMock
      .mockResolvedValueOnce({ authToken: 'first' })
      .mockRejectedValueOnce(new Error('服务繁忙'));
    const login = finish(performFusionLogin());
    await expect(errorOf(login)).resolves.toBe('登录服务不可用，请稍后重试');
    expect(reportMock).toHaveBeenCalledWith(
      expect.objectContaining({
        event: 'FUSION_TOKEN_REFRESHED',
        result: 'error',
        detail: { reason: 'auth_failed:600025' },
      }),
    );
    expect(trailTexts()).toContain('刷新鉴权 Token 失败 auth_failed:600025 服务繁忙');
  });

  it('hands a fresh token to the SDK and keeps waiting when the refresh succeeds', async () => {
    native.fake.initialize.mockImplementation(async () => {
      void Promise.resolve().then(() => native.emit('onTokenAuthFailure', { errorCode: '600025' }));
      return true;
    });
    // The overridden initialize never reports success, so after the refresh the preparation stays
    // pending until the test emits onTokenAuthSuccess below.
    const preparation = prepareFusionLogin();
    await settle();
    expect(native.fake.updateAuthToken).toHaveBeenCalledWith('auth-token-2');
    expect(reportMock).toHaveBeenCalledWith({
      event: 'FUSION_TOKEN_REFRESHED',
      result: 'ok',
      detail: { reason: 'auth_failed:600025' },
    });
    native.emit('onTokenAuthSuccess');
    await settle();
    await expect(preparation).resolves.toBe(true);
  });

  it('refreshes on request of the SDK', async () => {
    native.emit('onTokenUpdateRequested'); // no subscription yet: nothing happens
    await finish(prepareFusionLogin());
    native.emit('onTokenUpdateRequested');
    await settle();
    // A count of one proves that the first request, emitted before anything had subscribed, had no
    // effect.
    expect(native.fake.updateAuthToken).toHaveBeenCalledTimes(1);
    expect(trailTexts()).toContain('已刷新鉴权 Token sdk_requested');
  });

  it('ends a login whose token authentication a newer login took over', async () => {
    // Applies to the first login only; the second one gets the default script and is authenticated
    // normally.
    native.fake.initialize.mockResolvedValueOnce(true); // the SDK never confirms this token
    let firstOutcome = 'pending';
    // The outcome is recorded and not awaited, so the later check shows that the first login had
    // already ended without the clock moving.
    performFusionLogin().then(
      () => (firstOutcome = 'logged in'),
      (error: Error) => (firstOutcome = error.message),
    );
    await settle();
    // An interruption forgets the running token authentication; the next login starts another.
    native.emit('onAuthEvent', { errorCode: '110006', errorMsg: '' });
    const { login: second } = await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(2);
    // Settled without waiting for any timer.
    expect(firstOutcome).toBe('已取消上一次登录');
    native.emit('onVerifySuccess', { token: 't' });
    await expect(second).resolves.toEqual(authResult());
    // A single call means that the superseded login never opened a page of its own.
    expect(native.fake.startLogin).toHaveBeenCalledTimes(1);
  });

  it('fails with the server message when no authorisation token can be had', async () => {
    // The failure is permanent because both the preparation and the login ask for a token. The
    // first turns it into false, the second passes the server's message on.
    fetchTokenMock.mockRejectedValue(new Error('请求过于频繁'));
    await expect(finish(prepareFusionLogin())).resolves.toBe(false);
    expect(trailTexts()).toContain('申请鉴权 Token 失败 请求过于频繁');
    expect(trailTexts()).toContain('本机号码一键登录准备失败 请求过于频繁');
    await expect(finish(performFusionLogin())).rejects.toThrow('请求过于频繁');
  });
});

describe('release', () => {
  it('cancels the attempt and makes the next one authenticate afresh', async () => {
    const { login } = await openScene();
    await releaseFusionAuth();
    await expect(login).rejects.toThrow('已取消登录');
    // The late event names the released attempt, and its token must not reach the server.
    native.emit('onVerifySuccess', { token: 'late', attemptId: 'attempt-1' });
    expect(exchangeMock).not.toHaveBeenCalled();

    await openScene();
    expect(fetchTokenMock).toHaveBeenCalledTimes(2);
  });

  it('ends a waiting preparation with false and a login that was still getting ready', async () => {
    // Without an answer to the pre-fetch, the preparation and the login are both still waiting
    // when the release comes. It must end them at once, as the clock does not move.
    native.fake.accelerateLoginPage.mockResolvedValue(undefined);
    const preparation = prepareFusionLogin();
    const login = performFusionLogin();
    login.catch(() => {});
    await settle();
    await releaseFusionAuth();
    await expect(preparation).resolves.toBe(false);
    await expect(login).rejects.toThrow('已取消登录');
    expect(native.fake.startLogin).not.toHaveBeenCalled();
  });
});

describe('subscriptions and debug trail', () => {
  it('subscribes to all 13 events once, and again only after the module was missing', async () => {
    // With the module missing the preparation cannot subscribe, and that failed try must not count
    // as done: the next preparation, with the module back, has to subscribe.
    unregister();
    await expect(finish(prepareFusionLogin())).resolves.toBe(false);
    unregister = registerNativeModuleStandIn('FusionAuth', native.fake);
    await finish(prepareFusionLogin());
    // Releasing keeps the subscriptions. If the following preparation subscribed again, the count
    // would be 26 instead of 13.
    await releaseFusionAuth();
    await finish(prepareFusionLogin());
    expect(native.listenerCount()).toBe(13);
    // Sorting both sides makes the order of subscription irrelevant, while a name subscribed twice
    // would still show.
    expect(native.fake.addListener.mock.calls.map(([name]) => name).sort()).toEqual(
      [...FUSION_AUTH_EVENT_NAMES].sort(),
    );
  });

  it('keeps the last 10 entries with their time of day, and hands out copies', () => {
    for (let step = 1; step <= 10; step += 1) markFusionStep(`step ${step}`);
    const copy = getFusionDebugTrail();
    expect(copy[0]).toBe('09:05:07 step 1');
    // The later time shows the 24-hour form, and that entries keep the time at which they were
    // written.
    jest.setSystemTime(new Date(2026, 11, 23, 21, 0, 3));
    // The eleventh entry pushes out "step 1", so the trail now starts with "step 2". The copy
    // taken earlier keeps its ten entries.
    markFusionStep('step 11');
    expect(copy).toHaveLength(10);
    expect(copy[0]).toBe('09:05:07 step 1');
    const trail = getFusionDebugTrail();
    expect(trail).toHaveLength(10);
    expect(trail[0]).toBe('09:05:07 step 2');
    expect(trail[9]).toBe('21:00:03 step 11');
    // The console line carries a prefix, while the SDK log receives the same entry without it.
    expect(console.info).toHaveBeenLastCalledWith('[FusionAuth] 21:00:03 step 11');
    expect(native.fake.log).toHaveBeenLastCalledWith('21:00:03 step 11');
  });

  it('writes native event fields in their fixed order, leaving out empty ones', async () => {
    await finish(prepareFusionLogin());
    // The fields are given in a different order from the one expected. The empty nodeId is left
    // out, and the numeric errorCode is written like a text one.
    native.emit('onAuthEvent', {
      attemptId: 'a-9',
      templateId: 'tpl',
      nodeId: '',
      errorMsg: '继续',
      errorCode: 600015,
    });
    expect(trailTexts().at(-1)).toBe(
      'onAuthEvent errorCode=600015 errorMsg=继续 templateId=tpl attemptId=a-9',
    );
  });

  it('ignores a failing SDK log', () => {
    // The entry must stay in the trail even though passing it to the SDK log is rejected.
    native.fake.log.mockRejectedValue(new Error('log down'));
    expect(() => markFusionStep('still fine')).not.toThrow();
    expect(trailTexts()).toEqual(['still fine']);
  });
});
