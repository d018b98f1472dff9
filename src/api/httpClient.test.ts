/*
 * Exercises the client built by `createHttpClient` through a transport under the tests' control,
 * so each answer, failure and delay is decided by the test. A case starts a request, waits until
 * its exchange reaches the transport, checks what was sent, then answers it and checks how the
 * promise settles. The cases on an expired session also install a refresher or a clean-up handler
 * and hold some of them open, to fix the order in which 401 answers, refresh, clean-up and
 * repetitions meet. Tokens are read from the app's real storage functions, so a case that needs
 * one must store it before it sends.
 */
import { AxiosError } from 'axios';

import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { getAccessToken, setSessionTokens } from '../storage/storage';
import {
  ApiError,
  createHttpClient,
  createRequestId,
  FALLBACK_ERROR_MESSAGE,
  HTTP_TIMEOUT_MS,
  isApiError,
  NETWORK_ERROR_MESSAGE,
  TIMEOUT_ERROR_MESSAGE,
  UNRECOGNISED_ANSWER_CODE,
  type HttpClient,
} from './httpClient';
import {
  createControllableTransport,
  type ControllableTransport,
} from './testing/controllableTransport';

/**
 * Checks only the prefix and the alphabet, with no upper limit on length; the time part and the
 * length of the random part are pinned separately under a frozen clock.
 */
const REQUEST_ID = /^req-[0-9a-z]+$/;

let transport: ControllableTransport;
let client: HttpClient;

// The last request ids, the installed refresher and handler and the two in-flight slots live
// inside the client, so a new client per test keeps one case from seeing another's. The
// `console.warn` spy both silences the expected warnings and lets cases assert on them.
beforeEach(() => {
  transport = createControllableTransport();
  client = createHttpClient({ baseURL: 'https://api.example.test', adapter: transport.adapter });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Also undoes the spies that single cases add, such as the frozen `Date.now` and the failing
// `keyValueStore.getItem`, which would otherwise carry over into later cases.
afterEach(() => {
  jest.restoreAllMocks();
});

/** Lets the client's awaited steps (storage reads, refresh, clean-up) run. */
const flush = async () => {
  // Each turn lets the promise continuations already queued run, and twenty turns cover a chain of
  // several awaits. Timers are not advanced, and a chain longer than that would still be pending
  // afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Turns an expected rejection into a value. Wrapping a request at once also attaches a handler
 * before the failure can happen, so a rejection that comes while the test awaits something else is
 * not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (isApiError(error)) return error;
    throw new Error(`expected an ApiError, got ${String(error)}`);
  }
  // Stands outside the `try`, so a request that unexpectedly succeeds fails the test with this
  // text instead of being caught above and reported as a wrong error type.
  throw new Error('expected the request to fail');
}

describe('sending', () => {
  it('adds the stored bearer token and a request id, below the base address with a 15 s time-out', async () => {
    await setSessionTokens('access-1', 'refresh-1');
    const result = client.request({ url: '/api/auth/me' });
    // The client awaits the token read before it calls axios, so no exchange exists yet when
    // `request` returns; the test has to wait for it.
    const [exchange] = await transport.waitForExchanges(1);

    expect(exchange!.method).toBe('GET');
    expect(exchange!.config.baseURL).toBe('https://api.example.test');
    expect(exchange!.config.timeout).toBe(HTTP_TIMEOUT_MS);
    // Comparing the config with the constant would pass for any value, so the number itself is
    // pinned as well.
    expect(HTTP_TIMEOUT_MS).toBe(15000);
    expect(exchange!.header('Authorization')).toBe('Bearer access-1');
    expect(exchange!.header('X-Request-Id')).toMatch(REQUEST_ID);

    exchange!.respond(200, { data: { id: 'u1', role: 'creator' } });
    await expect(result).resolves.toEqual({ id: 'u1', role: 'creator' });
  });

  it('sends no Authorization header without a stored token and keeps the caller’s headers', async () => {
    // The lower-case method is deliberate input: `send` upper-cases it, and the transport must see
    // "POST". No token is stored here, as the missing header depends on the storage holding none.
    const result = client.request({
      url: '/api/auth/send-code',
      method: 'post',
      data: { phone: '13800000000' },
      headers: { 'X-Extra': 'yes' },
    });
    const [exchange] = await transport.waitForExchanges(1);

    expect(exchange!.method).toBe('POST');
    expect(exchange!.header('Authorization')).toBeUndefined();
    expect(exchange!.header('X-Extra')).toBe('yes');
    // By the time the adapter runs, axios has serialised the record to JSON text, hence the parse
    // before comparing.
    expect(JSON.parse(String(exchange!.config.data))).toEqual({ phone: '13800000000' });

    exchange!.respond(200, { data: { ok: true } });
    await expect(result).resolves.toEqual({ ok: true });
  });

  it('announces no body type for a POST without a body', async () => {
    const result = client.request({ url: '/api/reminders/r1/complete', method: 'POST' });
    const [exchange] = await transport.waitForExchanges(1);
    // With `data` undefined, `send` sets `Content-Type` to false, which makes axios leave the
    // header out. An empty record would count as a body and take the other path.
    expect(exchange!.config.data).toBeUndefined();
    expect(exchange!.header('Content-Type')).toBeUndefined();
    exchange!.respond(200, { data: { ok: true } });
    await result;
  });

  it('forms request ids as "req-", the time in base 36 and up to six random characters', () => {
    // Freezing the clock makes the time part predictable, so the pattern can hold it literally and
    // leave just the random part open.
    jest.spyOn(Date, 'now').mockReturnValue(1_765_000_000_000);
    const time = (1_765_000_000_000).toString(36);
    // The random part differs from call to call, so one match would prove little; twenty samples
    // make a wrong length or character more likely to show.
    for (let i = 0; i < 20; i += 1) {
      expect(createRequestId()).toMatch(new RegExp(`^req-${time}[0-9a-z]{1,6}$`));
    }
  });

  it('makes a new request id for every request', async () => {
    const first = client.request({ url: '/api/tasks' });
    const second = client.request({ url: '/api/tasks' });
    const [a, b] = await transport.waitForExchanges(2);
    // The two ids may be made within the same millisecond and then share their time part, so the
    // random characters have to tell them apart.
    expect(a!.header('X-Request-Id')).not.toBe(b!.header('X-Request-Id'));
    a!.respond(200, []);
    b!.respond(200, []);
    await Promise.all([first, second]);
  });
});

describe('unwrapping the answer', () => {
  const task = { id: 't1', content: '吃药', scheduledTime: '2026-12-23T08:00:00.000Z' };

  // The rule tests for undefined and null, not for truthiness: `false` and `[]` are real results
  // and are unwrapped, while `{ data: null, total: 0 }` comes back whole, so `total` is not lost.
  it.each([
    ['a body whose data holds a task', { data: task }, task],
    ['a body that is the task itself', task, task],
    ['data set to null', { data: null, total: 0 }, { data: null, total: 0 }],
    ['data that is an empty list', { data: [] }, []],
    ['data that is false', { data: false }, false],
    ['a list body', [task], [task]],
    ['a text body', 'ok', 'ok'],
  ])('%s', async (_label, body, expected) => {
    const result = client.request({ url: '/api/tasks/t1' });
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(200, body);
    await expect(result).resolves.toEqual(expected);
  });
});

describe('failure messages', () => {
  // The body's text is tried first and accepted only if it contains Chinese; otherwise the status
  // decides. For 500 with `{ message: 'x' }` there is no `error` text, and since 500 is at least
  // 400 the message becomes the status text with 500 in it. For 400 with "SMS 验证码错误" the mixed
  // text passes and is kept as it is.
  it.each([
    ['the error text of the body', 400, { error: '验证码错误' }, '验证码错误'],
    [
      'a plain status text when the body has none',
      500,
      { message: 'x' },
      '服务器暂时不可用（500），请稍后重试',
    ],
    [
      'a plain status text when the error text is empty',
      409,
      { error: '' },
      '服务器暂时不可用（409），请稍后重试',
    ],
    [
      'a plain status text when the error is not a text',
      400,
      { error: { code: 1 } },
      '服务器暂时不可用（400），请稍后重试',
    ],
    [
      'a plain status text for a text body',
      502,
      'Bad Gateway',
      '服务器暂时不可用（502），请稍后重试',
    ],
    // A proxy's or framework's English never reaches the screen.
    [
      'a plain status text for an English error text',
      500,
      { error: 'Internal Server Error' },
      '服务器暂时不可用（500），请稍后重试',
    ],
    [
      'a plain status text for an error text of digits and signs',
      429,
      { error: '429 !!' },
      '服务器暂时不可用（429），请稍后重试',
    ],
    [
      'an error text with Chinese in it, unchanged',
      400,
      { error: 'SMS 验证码错误' },
      'SMS 验证码错误',
    ],
  ])('%s', async (_label, status, body, message) => {
    const result = client.request({ url: '/api/tasks', method: 'POST', data: {} });
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(status, body);

    const error = await failureOf(result);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // `send` notes the id in the `sent` record before it calls axios, so the error can carry the
    // id even though the send never returned.
    expect(error.requestId).toBe(exchange!.header('X-Request-Id'));
  });

  // None of these failures has a response, so the status stays null and the message depends on the
  // code, then on the error's own text. An `AxiosError` with an empty message and no code falls
  // through every step to the fallback, and the plain `Error` reaches the same text by the branch
  // for errors not from axios.
  it.each([
    [
      'a time-out',
      new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'),
      TIMEOUT_ERROR_MESSAGE,
      'ECONNABORTED',
    ],
    [
      'a time-out of the connection',
      new AxiosError('connect ETIMEDOUT', 'ETIMEDOUT'),
      TIMEOUT_ERROR_MESSAGE,
      'ETIMEDOUT',
    ],
    [
      'no network',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      NETWORK_ERROR_MESSAGE,
      'ERR_NETWORK',
    ],
    [
      'another failure keeps its own text',
      new AxiosError('Unsupported protocol qihe:', 'ERR_BAD_OPTION'),
      'Unsupported protocol qihe:',
      'ERR_BAD_OPTION',
    ],
    ['a failure without any message', new AxiosError(''), FALLBACK_ERROR_MESSAGE, null],
    ['a plain error without a message', new Error(''), FALLBACK_ERROR_MESSAGE, null],
  ])('%s', async (_label, failure, message, code) => {
    const result = client.request({ url: '/api/tasks' });
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.fail(failure);

    const error = await failureOf(result);
    expect(error.message).toBe(message);
    expect(error.status).toBeNull();
    expect(error.code).toBe(code);
  });

  it('falls back to "网络请求失败"', () => {
    expect(FALLBACK_ERROR_MESSAGE).toBe('网络请求失败');
  });
});

describe('expired session', () => {
  it('three requests failing with 401 at once share one refresh and are each sent again once with the new token and a new id', async () => {
    await setSessionTokens('old-access', 'refresh-1');
    // A placeholder until the refresher is called, when the promise's executor puts the real
    // function here. Calling it earlier would do nothing and leave the refresh pending, which is
    // why the test flushes first.
    let finishRefresh: (token: string) => void = () => {};
    const refresher = jest.fn(
      () =>
        new Promise<string | null>((resolve) => {
          finishRefresh = (token) => {
            // Stores the new pair before resolving, so the storage already holds the new token
            // when the waiting requests go on.
            void setSessionTokens(token, 'refresh-2').then(() => resolve(token));
          };
        }),
    );
    const handler = jest.fn();
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    const urls = ['/api/tasks', '/api/users', '/api/relations'];
    const results = urls.map((url) => client.request({ url }));
    const firsts = await transport.waitForExchanges(3);
    // All three are answered while no refresh has finished. Whether a request finds the refresh
    // already running or calls `sharedRefresh` itself, it must end up waiting on the same one.
    for (const exchange of firsts) exchange.respond(401, { error: '登录已过期' });
    await flush();

    // Checked while the refresh is still held open; the count is checked again at the end, because
    // a late second refresh would not show here.
    expect(refresher).toHaveBeenCalledTimes(1);
    finishRefresh('new-access');

    const all = await transport.waitForExchanges(6);
    // Exchanges are kept in the order they were sent: 0 to 2 are the first attempts, so the rest
    // are repetitions. Their order among themselves is not part of the rule, hence the sorted
    // comparison below.
    const repeats = all.slice(3);
    expect(repeats.map((e) => e.url).sort()).toEqual([...urls].sort());
    for (const repeat of repeats) {
      const first = firsts.find((e) => e.url === repeat.url)!;
      expect(first.header('Authorization')).toBe('Bearer old-access');
      expect(repeat.header('Authorization')).toBe('Bearer new-access');
      expect(repeat.header('X-Request-Id')).toMatch(REQUEST_ID);
      expect(repeat.header('X-Request-Id')).not.toBe(first.header('X-Request-Id'));
      repeat.respond(200, { data: { url: repeat.url } });
    }

    await expect(Promise.all(results)).resolves.toEqual(urls.map((url) => ({ url })));
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    // Three first attempts and three repetitions make six; a seventh would mean that some request
    // was repeated twice.
    expect(transport.exchanges).toHaveLength(6);
  });

  it('a refresher that yields null runs one clean-up for all waiting requests, each failing with its own message', async () => {
    let finishRefresh: () => void = () => {};
    const refresher = jest.fn(
      () =>
        new Promise<string | null>((resolve) => {
          finishRefresh = () => resolve(null);
        }),
    );
    let finishCleanUp: () => void = () => {};
    const handler = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          finishCleanUp = resolve;
        }),
    );
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    // Wrapped in `failureOf` at once, since the rejections arrive long before the final
    // `Promise.all` looks at them.
    const results = ['/a', '/b', '/c'].map((url) => failureOf(client.request({ url })));
    const firsts = await transport.waitForExchanges(3);
    firsts.forEach((exchange, index) => exchange.respond(401, { error: `失败${index}` }));
    await flush();
    finishRefresh();
    // Lets the null result travel from the shared refresh to all three requests, so that each has
    // asked for the clean-up while the first one is still held open.
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
    // The requests await the clean-up before they throw, so `errors` below could not settle
    // without this call.
    finishCleanUp();

    const errors = await Promise.all(results);
    expect(errors.map((e) => e.message)).toEqual(['失败0', '失败1', '失败2']);
    expect(errors.every((e) => e.status === 401)).toBe(true);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(transport.exchanges).toHaveLength(3);
  });

  it('a 401 to the repetition runs the clean-up and fails with the body’s error text', async () => {
    const refresher = jest.fn(async () => 'new-access');
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    const result = failureOf(client.request({ url: '/api/tasks' }));
    const [first] = await transport.waitForExchanges(1);
    first!.respond(401, { error: '登录已过期' });
    const [, repeat] = await transport.waitForExchanges(2);
    expect(repeat!.header('Authorization')).toBe('Bearer new-access');
    // The second 401 carries another text on purpose: the error thrown is built from the latest
    // answer, not from the one that started the refresh.
    repeat!.respond(401, { error: '登录已失效，请重新登录' });

    const error = await result;
    expect(error.message).toBe('登录已失效，请重新登录');
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(transport.exchanges).toHaveLength(2);
  });

  // The refresh call itself needs this mark. Without it, a 401 to that call would find the refresh
  // it belongs to still running and wait for it, so neither could finish.
  it('a 401 to a request marked skipAuthRefresh fails at once without refresh or clean-up', async () => {
    const refresher = jest.fn(async () => 'new-access');
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    const result = failureOf(
      client.request({ url: '/api/auth/refresh', method: 'POST', data: {}, skipAuthRefresh: true }),
    );
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(401, { error: '刷新令牌无效' });

    expect((await result).message).toBe('刷新令牌无效');
    expect(refresher).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([403, 404, 500])('a %i answer starts no refresh', async (status) => {
    const refresher = jest.fn(async () => 'new-access');
    client.setSessionRefresher(refresher);
    const result = failureOf(client.request({ url: '/api/tasks/x' }));
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(status, { error: '不行' });
    expect((await result).message).toBe('不行');
    expect(refresher).not.toHaveBeenCalled();
  });

  // With no refresher installed the shared refresh yields null, which takes the same path as a
  // refresher that could not get a token.
  it('without a refresher a 401 runs the clean-up and fails', async () => {
    const handler = jest.fn(async () => {});
    client.setUnauthorizedHandler(handler);
    const result = failureOf(client.request({ url: '/api/tasks' }));
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(401, { error: '请先登录' });
    expect((await result).message).toBe('请先登录');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('with neither refresher nor handler a 401 simply fails', async () => {
    const result = failureOf(client.request({ url: '/api/tasks' }));
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(401, { error: '请先登录' });
    expect((await result).message).toBe('请先登录');
    expect(transport.exchanges).toHaveLength(1);
  });

  it('logs a failing refresher, counts it as no token and runs the clean-up', async () => {
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(async () => {
      throw new Error('boom');
    });
    client.setUnauthorizedHandler(handler);

    const result = failureOf(client.request({ url: '/api/tasks' }));
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(401, { error: '登录已过期' });

    expect((await result).message).toBe('登录已过期');
    expect(console.warn).toHaveBeenCalledWith('[HTTP] 刷新登录态异常:', 'boom');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('an unreadable answer to the refresh fails the request without a clean-up', async () => {
    const unreadable = new ApiError('服务器返回的数据无法识别，请稍后重试', {
      code: UNRECOGNISED_ANSWER_CODE,
    });
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(async () => {
      throw unreadable;
    });
    client.setUnauthorizedHandler(handler);

    // Two requests, because the rethrown error has to reach each one waiting on the refresh. It
    // replaces their own 401 errors, as it is thrown while the 401 is being handled.
    const results = ['/a', '/b'].map((url) => failureOf(client.request({ url })));
    const exchanges = await transport.waitForExchanges(2);
    exchanges[0]!.respond(401, { error: '登录已过期' });
    exchanges[1]!.respond(401, { error: '登录已过期' });

    expect(await Promise.all(results)).toEqual([unreadable, unreadable]);
    expect(handler).not.toHaveBeenCalled();
    expect(transport.exchanges).toHaveLength(2);
  });

  it('logs a failing clean-up once and still fails each request with its own message', async () => {
    const handler = jest.fn(async () => {
      throw new Error('disk full');
    });
    client.setSessionRefresher(async () => null);
    client.setUnauthorizedHandler(handler);

    const results = ['/a', '/b'].map((url) => failureOf(client.request({ url })));
    const exchanges = await transport.waitForExchanges(2);
    exchanges[0]!.respond(401, { error: 'A 已过期' });
    exchanges[1]!.respond(401, { error: 'B 已过期' });

    const errors = await Promise.all(results);
    expect(errors.map((e) => e.message)).toEqual(['A 已过期', 'B 已过期']);
    expect(handler).toHaveBeenCalledTimes(1);
    // The failure is caught inside the shared clean-up, not by each waiting request, so two
    // requests lead to one warning.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[HTTP] 清理失效登录态失败:', 'disk full');
  });

  it('a 401 after the refresh has finished starts a new refresh', async () => {
    let round = 0;
    const refresher = jest.fn(async () => {
      round += 1;
      await setSessionTokens(`access-${round}`, `refresh-${round}`);
      return `access-${round}`;
    });
    client.setSessionRefresher(refresher);
    await setSessionTokens('access-0', 'refresh-0');

    for (const expectedToken of ['Bearer access-1', 'Bearer access-2']) {
      const result = client.request({ url: '/api/tasks' });
      // Taken before the new request reaches the transport, so it is the index of that request's
      // first attempt. In round one it is 0 and the repetition is exchange 1; in round two it is 2
      // and the repetition is exchange 3.
      const count = transport.exchanges.length;
      const sent = await transport.waitForExchanges(count + 1);
      // The token sent is still the stored one, `access-0` in round one and `access-1` in round
      // two, so no newer token is found and a refresh has to run.
      sent[count]!.respond(401, { error: '登录已过期' });
      const withRepeat = await transport.waitForExchanges(count + 2);
      expect(withRepeat[count + 1]!.header('Authorization')).toBe(expectedToken);
      withRepeat[count + 1]!.respond(200, []);
      await result;
    }
    expect(refresher).toHaveBeenCalledTimes(2);
  });

  it('repeats a request sent with a token that a finished refresh replaced, without refreshing again', async () => {
    await setSessionTokens('old-access', 'refresh-1');
    // Must store the token as well as return it: the late 401 below learns of the new token from
    // the storage alone.
    const refresher = jest.fn(async () => {
      await setSessionTokens('new-access', 'refresh-2');
      return 'new-access';
    });
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    const fast = client.request({ url: '/api/tasks' });
    const slow = client.request({ url: '/api/uploads', method: 'POST', data: {} });
    const [fastFirst, slowFirst] = await transport.waitForExchanges(2);
    fastFirst!.respond(401, { error: '登录已过期' });
    const [, , fastRepeat] = await transport.waitForExchanges(3);
    fastRepeat!.respond(200, []);
    // Once the fast request has its result the refresh is over, so the slow one cannot join it and
    // has to compare its own token with the stored one: `old-access` differs from `new-access`,
    // and the stored one is used.
    await fast;
    expect(await getAccessToken()).toBe('new-access');

    // The slow request was sent with the old token; its 401 comes after the refresh ended.
    slowFirst!.respond(401, { error: '登录已过期' });
    const [, , , slowRepeat] = await transport.waitForExchanges(4);
    expect(slowRepeat!.url).toBe('/api/uploads');
    expect(slowRepeat!.header('Authorization')).toBe('Bearer new-access');
    slowRepeat!.respond(200, { data: { url: '/uploads/p.jpg' } });

    await expect(slow).resolves.toEqual({ url: '/uploads/p.jpg' });
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it('still refreshes and cleans up, failing with the 401 message, when the token cannot be re-read', async () => {
    await setSessionTokens('old-access', 'refresh-1');
    const refresher = jest.fn(async () => null);
    const handler = jest.fn(async () => {});
    client.setSessionRefresher(refresher);
    client.setUnauthorizedHandler(handler);

    const result = failureOf(client.request({ url: '/api/tasks' }));
    const [exchange] = await transport.waitForExchanges(1);
    // The secure copy is gone and the legacy store cannot be read.
    await secureStore.deleteItem('auth_access_token');
    // Broken only after the request was sent, since `send` reads the token too and would fail
    // before reaching the transport. The failed read then counts as no newer token, so "disk full"
    // never becomes the request's error.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk full'));
    exchange!.respond(401, { error: '登录已过期' });

    const error = await result;
    expect(error.message).toBe('登录已过期');
    expect(error.status).toBe(401);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('uses the refreshed token for the repetition even when the refresher stored none', async () => {
    // Returns a token without storing it. The repetition takes the token from the attempt before
    // it looks in the storage; reading the storage alone would send it without this one.
    client.setSessionRefresher(async () => 'fresh-token');
    const result = client.request({ url: '/api/auth/me' });
    const [first] = await transport.waitForExchanges(1);
    first!.respond(401, {});
    const [, repeat] = await transport.waitForExchanges(2);
    expect(repeat!.header('Authorization')).toBe('Bearer fresh-token');
    repeat!.respond(200, { data: { id: 'u1' } });
    await expect(result).resolves.toEqual({ id: 'u1' });
  });
});

describe('getLastRequestId', () => {
  it('gives the id last sent under a method in any case and the exact url', async () => {
    expect(client.getLastRequestId('POST', '/api/uploads')).toBeNull();

    const first = client.request({ url: '/api/uploads', method: 'POST', data: {} });
    const second = client.request({ url: '/api/uploads', method: 'post', data: {} });
    const [a, b] = await transport.waitForExchanges(2);
    a!.respond(200, { url: '/uploads/1.jpg' });
    b!.respond(200, { url: '/uploads/2.jpg' });
    await Promise.all([first, second]);

    // Both spellings of the method give the key "POST /api/uploads", so the second request
    // overwrote the id of the first. The query in the last check makes a different key, as the url
    // is compared as written.
    expect(client.getLastRequestId('post', '/api/uploads')).toBe(b!.header('X-Request-Id'));
    expect(client.getLastRequestId('POST', '/api/uploads')).toBe(b!.header('X-Request-Id'));
    expect(client.getLastRequestId('GET', '/api/uploads')).toBeNull();
    expect(client.getLastRequestId('post', '/api/uploads?x=1')).toBeNull();
  });

  it('records the id of the repetition after a refresh', async () => {
    client.setSessionRefresher(async () => 'new-access');
    const result = client.request({ url: '/api/uploads', method: 'POST', data: {} });
    const [first] = await transport.waitForExchanges(1);
    // Read while the first attempt is still unanswered: the id is recorded before sending, and the
    // repetition then replaces it under the same key.
    expect(client.getLastRequestId('post', '/api/uploads')).toBe(first!.header('X-Request-Id'));
    first!.respond(401, {});
    const [, repeat] = await transport.waitForExchanges(2);
    expect(client.getLastRequestId('post', '/api/uploads')).toBe(repeat!.header('X-Request-Id'));
    repeat!.respond(200, { url: '/uploads/1.jpg' });
    await result;
  });

  it('keeps the id of a failed request', async () => {
    const result = failureOf(client.request({ url: '/api/uploads', method: 'POST', data: {} }));
    const [exchange] = await transport.waitForExchanges(1);
    exchange!.respond(413, { error: '文件过大' });
    const error = await result;
    // A failure does not remove the entry, so the id can still be looked up afterwards and agrees
    // with the one on the error.
    expect(client.getLastRequestId('post', '/api/uploads')).toBe(exchange!.header('X-Request-Id'));
    expect(error.requestId).toBe(exchange!.header('X-Request-Id'));
  });
});
