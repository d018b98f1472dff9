/**
 * Exercises the analytics gate and its waiting counts against a fake native module, while build
 * settings, consent and the module look-up are mocked. The mocks read one shared mutable object
 * when they are called, so a test changes its surroundings by assigning to that object. Before
 * each test the object is reset and the code under test is loaded again, because its ready flag
 * and waiting list live at module level. The wrapper around the native module is not mocked, so
 * expectations on the fake cover both layers.
 */
const mockState = {
  appEnv: 'staging' as string,
  isConsentGranted: true,
  extra: {} as Record<string, unknown>,
  module: null as unknown,
};

// Jest hoists these factories above the rest of the file and lets them use outer variables only
// when the name starts with `mock`, hence the prefix of `mockState`.
jest.mock('../config/buildSettings', () => ({
  // A getter keeps the value live: assigning `mockState.appEnv` after `load` still changes what
  // the next call sees.
  get APP_ENV() {
    return mockState.appEnv;
  },
}));

jest.mock('../platform/buildConfig', () => ({
  getBuildExtra: () => mockState.extra,
}));

jest.mock('../stores/ConsentStore', () => ({
  isConsentGranted: () => mockState.isConsentGranted,
}));

jest.mock('../platform/nativeModules', () => ({
  // Another name gives null, so the fake is reached only when the wrapper asks for exactly this
  // module.
  getNativeModule: (name: string) => (name === 'UmengAnalytics' ? mockState.module : null),
}));

type Analytics = typeof import('./analytics');

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set before the return; `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `initialize` resolves to true because the wrapper accepts nothing but `=== true` as ready.
 */
function fakeModule() {
  return {
    initialize: jest.fn(async (_appKey: string, _flag: boolean) => true),
    trackEvent: jest.fn(async (_name: string) => undefined),
  };
}

/**
 * `enabled` is typed unknown so that a test can pass a wrong type, such as the text 'true'.
 */
function analyticsSettings(envKey: string, appKey: string, enabled: unknown = true) {
  return { analytics: { enabled: { [envKey]: enabled }, envAppKeys: { [envKey]: appKey } } };
}

let analytics: Analytics;
let native: ReturnType<typeof fakeModule>;
let errorSpy: jest.SpyInstance;

/**
 * Clearing the registry makes the require build a new instance, with the ready flag false and no
 * waiting counts.
 */
function load(): void {
  jest.resetModules();
  analytics = require('./analytics');
}

/**
 * Runs ten rounds of microtasks without touching timers, enough for the short promise chains used
 * here.
 */
async function settle(): Promise<void> {
  for (let n = 0; n < 10; n += 1) await Promise.resolve();
}

beforeEach(() => {
  native = fakeModule();
  mockState.appEnv = 'staging';
  mockState.isConsentGranted = true;
  // The blanks around the key are deliberate input: the first test expects 'stg-key-123' at the
  // native module.
  mockState.extra = analyticsSettings('staging', ' stg-key-123 ');
  mockState.module = native;
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  load();
});

afterEach(() => {
  errorSpy.mockRestore();
});

describe('ensureAnalyticsInitialized', () => {
  it('initialises once with the trimmed key and stays initialised', async () => {
    // Both calls start before either finishes, so the second must join the running initialisation;
    // the call after them meets the ready flag instead.
    const [first, second] = await Promise.all([
      analytics.ensureAnalyticsInitialized(),
      analytics.ensureAnalyticsInitialized(),
    ]);
    expect([first, second]).toEqual([true, true]);
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(true);
    expect(native.initialize).toHaveBeenCalledTimes(1);
    expect(native.initialize).toHaveBeenCalledWith('stg-key-123', true);
  });

  it.each([
    ['production', 'prod', 'prod-key'],
    ['staging', 'staging', 'stg-key'],
  ])('reads the settings of %s under the key %s', async (appEnv, envKey, appKey) => {
    mockState.appEnv = appEnv;
    mockState.extra = analyticsSettings(envKey, appKey);
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(true);
    expect(native.initialize).toHaveBeenCalledWith(appKey, true);
  });

  it('never initialises or counts in development, whatever the settings say', async () => {
    mockState.appEnv = 'development';
    // The settings switch on all three environments, so only the check for 'dev' itself can keep
    // the service off.
    mockState.extra = {
      analytics: {
        enabled: { dev: true, staging: true, prod: true },
        envAppKeys: { dev: 'dev-key', staging: 'stg-key', prod: 'prod-key' },
      },
    };
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(false);
    await analytics.trackCoreActionComplete();
    // Gives work that was started but not awaited the time to run, without which the negative
    // expectations would prove little.
    await settle();
    expect(native.initialize).not.toHaveBeenCalled();
    expect(native.trackEvent).not.toHaveBeenCalled();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['staging', 'staging', 'REPLACE_WITH_UMENG_STAGING_KEY'],
    ['production', 'prod', 'REPLACE_WITH_UMENG_PROD_KEY'],
    ['staging', 'staging', '   '],
  ])('stops in %s (environment key %s) on the app key %p', async (appEnv, envKey, appKey) => {
    mockState.appEnv = appEnv;
    mockState.extra = analyticsSettings(envKey, appKey);
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(false);
    expect(errorSpy).toHaveBeenCalledWith(
      `[Analytics] ${envKey} 环境缺少有效 U-App AppKey，已停止初始化`,
    );
    expect(native.initialize).not.toHaveBeenCalled();
  });

  // None of these rows gets as far as the app key check, which is the place that logs.
  it.each([
    ['switched on by a text', analyticsSettings('staging', 'k', 'true')],
    ['switched on for another environment', analyticsSettings('prod', 'k')],
    ['without analytics settings', {}],
  ])('stays off when %s, without a log line', async (_label, extra) => {
    mockState.extra = extra;
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(false);
    expect(native.initialize).not.toHaveBeenCalled();
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it('does nothing before consent', async () => {
    mockState.isConsentGranted = false;
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(false);
    await analytics.trackCoreActionComplete();
    expect(native.initialize).not.toHaveBeenCalled();
  });

  it('logs a failed initialisation and tries again on the next call', async () => {
    // Only the first call rejects. The failure leaves the ready flag false, so the next call
    // starts a second run, which meets the default answer true.
    native.initialize.mockRejectedValueOnce(new Error('sdk crashed'));
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(false);
    expect(errorSpy).toHaveBeenCalledWith('[Analytics] U-App 初始化失败:', 'sdk crashed');
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(true);
    expect(native.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('trackCoreActionComplete', () => {
  it('sends at once when initialised', async () => {
    await analytics.ensureAnalyticsInitialized();
    await analytics.trackCoreActionComplete();
    expect(native.trackEvent).toHaveBeenCalledWith('core_action_complete');
  });

  it('keeps at most 20 counts during a slow initialisation and sends them one after another', async () => {
    const init = deferred<boolean>();
    native.initialize.mockReturnValueOnce(init.promise);
    let inFlight = 0;
    let mostInFlight = 0;
    native.trackEvent.mockImplementation(async () => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Keeps each send open for several microtask rounds, so overlapping sends would raise
      // `mostInFlight` above 1.
      await settle();
      inFlight -= 1;
    });

    // Awaiting the tracker does not wait for the pending initialisation. Of the 25 counts the
    // first 20 are kept and the last five dropped.
    for (let n = 0; n < 25; n += 1) await analytics.trackCoreActionComplete();
    expect(native.initialize).toHaveBeenCalledTimes(1);
    expect(native.trackEvent).not.toHaveBeenCalled();

    // Joins the run already in flight, which ends only after the waiting counts are sent; no extra
    // waiting is needed before counting them.
    const ready = analytics.ensureAnalyticsInitialized();
    init.resolve(true);
    await expect(ready).resolves.toBe(true);

    expect(native.trackEvent).toHaveBeenCalledTimes(20);
    expect(mostInFlight).toBe(1);
    expect(new Set(native.trackEvent.mock.calls.map(([name]) => name))).toEqual(
      new Set(['core_action_complete']),
    );
  });

  // A rejection passes through the catch block and is logged once; an answer of false is an
  // ordinary outcome and leaves no log line.
  it.each([
    ['fails', (init: Deferred<boolean>) => init.reject(new Error('timeout')), true],
    ['gives false', (init: Deferred<boolean>) => init.resolve(false), false],
  ])('drops the waiting counts when the initialisation %s', async (_label, end, isLogged) => {
    const init = deferred<boolean>();
    native.initialize.mockReturnValueOnce(init.promise);
    for (let n = 0; n < 3; n += 1) await analytics.trackCoreActionComplete();
    const ready = analytics.ensureAnalyticsInitialized();
    end(init);
    await expect(ready).resolves.toBe(false);
    expect(errorSpy).toHaveBeenCalledTimes(isLogged ? 1 : 0);

    // The next initialisation succeeds but has nothing left to send.
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(true);
    expect(native.trackEvent).not.toHaveBeenCalled();
  });

  it('keeps nothing without the native module', async () => {
    mockState.module = null;
    await analytics.trackCoreActionComplete();
    await analytics.trackCoreActionComplete();
    await settle();

    // With the module back, a count kept from before would now be sent, so silence shows that the
    // list was cleared.
    mockState.module = native;
    await expect(analytics.ensureAnalyticsInitialized()).resolves.toBe(true);
    expect(native.trackEvent).not.toHaveBeenCalled();
  });

  it('logs a failed send and never fails towards the caller', async () => {
    await analytics.ensureAnalyticsInitialized();
    native.trackEvent.mockRejectedValueOnce(new Error('queue full'));
    await expect(analytics.trackCoreActionComplete()).resolves.toBeUndefined();
    expect(errorSpy).toHaveBeenCalledWith('[Analytics] 事件上报失败:', 'queue full');
  });

  it('counts nothing once consent is withdrawn after the initialisation', async () => {
    await analytics.ensureAnalyticsInitialized();
    // The ready flag stays true here; the consent check in the tracker comes before it and stops
    // the count.
    mockState.isConsentGranted = false;
    await analytics.trackCoreActionComplete();
    expect(native.trackEvent).not.toHaveBeenCalled();
  });
});
