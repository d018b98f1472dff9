/*
 * Tests the pages and files served without a login, the push hub used in development and the
 * cross-origin answers for the browser. The push suite needs a WebSocket and starts a listening
 * server with `startTestServer`; the other suites build an app with `createHarness` and pass
 * requests to it through `inject`, without opening a port. Suites that need files point the app at
 * a temporary directory and remove it at the end. The manifest suite builds a new app and
 * directory for each test, because its tests write the manifest; the others share one server per
 * suite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startTestServer } from '../testing';
import { type Harness, createHarness } from '../testHelpers';

/**
 * `mkdtempSync` adds random characters to the prefix, so suites running at the same time, or a
 * directory left over from an earlier run, do not get in each other's way.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-test-'));

describe('legal pages', () => {
  let h: Harness;
  beforeAll(() => {
    h = createHarness();
  });
  afterAll(() => h.app.close());

  it.each([
    ['user-agreement.html', '栖禾用户服务协议'],
    ['privacy-policy.html', '栖禾隐私政策'],
    ['third-party-sdks.html', '栖禾第三方 SDK 清单'],
    ['permissions.html', '栖禾权限使用说明'],
  ])('serves /legal/%s', async (page, title) => {
    const res = await h.app.inject({ method: 'GET', url: `/legal/${page}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>${title}</title>`);
  });

  // Plain objects inherit `constructor`, `__proto__` and `toString`. A lookup by bare index would
  // find something under these names and try to send it, so they show that the route looks at own
  // entries alone.
  it.each(['nothing.html', 'constructor', '__proto__', 'toString'])(
    'answers the unknown page %s with 404',
    async (page) => {
      const res = await h.app.inject({ method: 'GET', url: `/legal/${page}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: '页面不存在' });
    },
  );
});

describe('release manifest', () => {
  // A manifest that passes the rules. The refusal cases below replace one field of it at a time,
  // so a 500 can be put down to that field.
  const manifest = {
    schemaVersion: 2,
    packageName: 'com.qihe.app',
    versionCode: 27,
    versionName: '1.0.27',
    forceUpdate: false,
    apkUrl: 'https://downloads.qihe.test/qihe-1.0.27.apk',
    sha256: 'a'.repeat(64),
    signingCertSha256: 'B'.repeat(64),
    sizeBytes: 31457280,
    minSdkVersion: 24,
    publishedAt: '2026-12-20T08:00:00.000Z',
    releaseNotes: ['提醒更准时', '修复已知问题'],
  };
  let dir: string;
  let h: Harness;
  beforeEach(() => {
    dir = tempDir();
    // The path names a file that does not exist yet. Each test decides whether and what to write
    // there after the app is built.
    h = createHarness({ manifestPath: path.join(dir, 'latest.json') });
  });
  afterEach(async () => {
    // The app is closed before its directory goes, so the server is done with the path by the time
    // it is removed.
    await h.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Both halves use the same app, so this passes only if the file is read again on request: a
  // result remembered from the first 404 would fail the second half.
  it('answers 404 while the file is absent, and the file as it is once written', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/downloads/latest.json' })).statusCode).toBe(
      404,
    );
    // The page for people explains in words that there is nothing to download, where the JSON
    // address answers 404.
    expect((await h.app.inject({ method: 'GET', url: '/download' })).body).toContain(
      '暂时没有可下载的版本',
    );
    fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(manifest));
    const res = await h.app.inject({ method: 'GET', url: '/downloads/latest.json' });
    expect(res.statusCode).toBe(200);
    // The upper-case `signingCertSha256` must come back in upper case too, so a server that
    // normalised the manifest before sending it would fail here.
    expect(res.json()).toEqual(manifest);
    const page = await h.app.inject({ method: 'GET', url: '/download' });
    expect(page.body).toContain('href="https://downloads.qihe.test/qihe-1.0.27.apk"');
    expect(page.body).toContain('1.0.27');
  });

  // Several values would slip past a loose check. V8 parses the date "1" and rolls 30 February
  // 2026 over to 2 March, so asking whether a date parses is not enough. `2 ** 53` is one more
  // than the largest safe integer, and '27' would pass if text were converted to a number.
  it.each([
    ['schema version 1', { schemaVersion: 1 }],
    ['an http package address', { apkUrl: 'http://downloads.qihe.test/a.apk' }],
    ['a short digest', { sha256: 'abc' }],
    ['a version code as text', { versionCode: '27' }],
    ['no release notes', { releaseNotes: [] }],
    ['a publishing date "1"', { publishedAt: '1' }],
    ['a publishing date of 30 February', { publishedAt: '2026-02-30T08:00:00Z' }],
    ['a version code past safe integers', { versionCode: 2 ** 53 }],
    ['a package address with a blank', { apkUrl: 'https://downloads.qihe.test/a b.apk' }],
  ])('refuses to serve a manifest with %s', async (_name, overrides) => {
    // `overrides` is spread last so that its field replaces the valid one.
    fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ ...manifest, ...overrides }));
    const res = await h.app.inject({ method: 'GET', url: '/downloads/latest.json' });
    expect(res.statusCode).toBe(500);
    // The caller gets a fixed text that does not tell which rule was broken; the same body is
    // expected for all the cases.
    expect(res.json()).toEqual({ error: '版本信息配置有误' });
  });
});

describe('web build', () => {
  let dir: string;
  let h: Harness;
  // Both files are in place before the app is created, so the tests do not depend on whether the
  // web root is read at start-up or on request.
  beforeAll(() => {
    dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'bundle.js'), 'console.log(1)');
    h = createHarness({ webRoot: dir });
  });
  afterAll(async () => {
    await h.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Apart from `/`, these addresses are screens of the app and have no file in the directory.
  // Opening or reloading one must still deliver index.html, whose script then picks the screen.
  it.each(['/', '/invite/ABCD2345', '/login', '/settings/profile'])(
    'answers GET %s with index.html',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>app</title>');
    },
  );

  it('serves files as they are', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/bundle.js' });
    expect(res.body).toBe('console.log(1)');
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  // These mark the limits of the index.html fallback. An API client would fail to parse HTML, and
  // a browser would try to run it as a script if the missing bundle were answered that way. `POST
  // /login` shares its path with a GET that does get the page, so the method counts as well. `as
  // const` keeps the methods as literal types, which `inject` asks for.
  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['GET', '/legal/none.html'],
    ['GET', '/downloads/none.json'],
    ['POST', '/login'],
    ['GET', '/_expo/static/js/web/missing-0123.js'],
  ] as const)('keeps %s %s a JSON 404', async (method, url) => {
    const res = await h.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('development push hub', () => {
  type Server = Awaited<ReturnType<typeof startTestServer>>;
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // With an undefined `body`, `JSON.stringify` gives undefined and `fetch` sends no body at all.
  // The status is not looked at, so a refused call shows up later as missing `data`. The parameter
  // `path` hides the imported module inside this helper.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { data: Record<string, unknown> };
  };
  // The code has to be requested before it can be used to log in. The phone number doubles as the
  // device id, so two accounts also count as two devices.
  const login = async (phone: string) => {
    await post('/api/auth/send-code', { phone });
    return (await post('/api/auth/login', { phone, code: '123456', deviceId: phone })).data as {
      accessToken: string;
      user: { id: string };
    };
  };

  const connect = (token: string) =>
    new Promise<{ socket: WebSocket; messages: unknown[] }>((resolve, reject) => {
      const socket = new WebSocket(
        `${server.baseUrl.replace('http', 'ws')}/dev/push?token=${encodeURIComponent(token)}`,
      );
      const messages: unknown[] = [];
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { kind: string };
        if (message.kind === 'ready') resolve({ socket, messages });
        else messages.push(message);
      });
      socket.on('unexpected-response', (_req, res) =>
        reject(new Error(`refused ${res.statusCode}`)),
      );
      socket.on('error', reject);
    });
  // Checks up to 100 times with 10 ms between, so it gives up after about a second. It does not
  // throw then; the expectations that follow fail instead and show which messages did arrive.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  };

  it('refuses unknown push tokens', async () => {
    await expect(connect('never-registered')).rejects.toThrow('refused 401');
  });

  it('delivers task messages to the recipient and status notices to the creator', async () => {
    const creator = await login('13600000001');
    const recipient = await login('13600000002');
    // The creator makes the invite and the recipient opens and accepts it, so the two are
    // relatives before one sends the other a task.
    const invite = (await post('/api/friend-invites', undefined, creator.accessToken)).data as {
      token: string;
    };
    await post(`/api/friend-invites/${invite.token}/open`, undefined, recipient.accessToken);
    await post(`/api/friend-invites/${invite.token}/accept`, undefined, recipient.accessToken);
    // The tokens must be registered before the sockets connect, since the hub refuses unknown
    // ones.
    for (const [who, token] of [
      [creator, 'push-creator'],
      [recipient, 'push-recipient'],
    ] as const) {
      await post(
        '/api/devices/push-token',
        { token, platform: 'android', provider: 'jpush' },
        who.accessToken,
      );
    }
    // Both connections are ready before the task is created, so its first message cannot be
    // missed.
    const creatorPhone = await connect('push-creator');
    const recipientPhone = await connect('push-recipient');

    // The time lies a minute ahead, so the reminder does not fall due while the test runs.
    const task = (
      await post(
        '/api/tasks',
        {
          content: '量血压',
          scheduledTime: new Date(Date.now() + 60_000).toISOString(),
          repeatDaily: false,
          recipientId: recipient.user.id,
          keepRinging: false,
          requiresProof: false,
        },
        creator.accessToken,
      )
    ).data as { id: string; reminderId: string };
    await post(`/api/reminders/${task.reminderId}/complete`, undefined, recipient.accessToken);
    await until(() => creatorPhone.messages.length > 0 && recipientPhone.messages.length > 0);

    // The whole list is compared, so a second message that had arrived by now would fail the test
    // too.
    expect(recipientPhone.messages).toEqual([
      { kind: 'custom', type: 'task.updated', taskId: task.id, reminderId: task.reminderId },
    ]);
    // The name in the alert ends in 0002, the last four digits of the recipient's phone number.
    expect(creatorPhone.messages).toEqual([
      {
        kind: 'notification',
        type: 'status.updated',
        taskId: task.id,
        reminderId: task.reminderId,
        status: 'completed',
        msgId: expect.any(String),
        title: '提醒已完成',
        alert: '用户0002已完成：量血压',
      },
    ]);

    // Unregistering the token ends its connection.
    const closed = new Promise<number>((resolve) =>
      recipientPhone.socket.on('close', (code) => resolve(code)),
    );
    // The close listener is attached before this request, because the socket may close before the
    // response arrives. `fetch` is called directly since `post` sends no other method.
    await fetch(`${server.baseUrl}/api/devices/push-token`, {
      method: 'DELETE',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${recipient.accessToken}`,
      },
      body: JSON.stringify({ token: 'push-recipient' }),
    });
    // Codes from 4000 to 4999 are left to applications, so 4001 tells this deliberate end from a
    // normal or broken connection.
    expect(await closed).toBe(4001);
    // A socket left open could hold up `server.close()`.
    creatorPhone.socket.close();
  });
});

describe('browser access in development', () => {
  let h: Harness;
  beforeAll(() => {
    h = createHarness({ isDevelopment: true });
  });
  afterAll(() => h.app.close());

  // An allowed origin is echoed back exactly, port included. For the foreign one the header is
  // absent, which is enough for a browser to block the request, so its status is left unchecked.
  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19006', 'http://127.0.0.1:19006'],
    ['https://evil.example', undefined],
  ])('answers the preflight from %s', async (origin, allowed) => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/tasks',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(res.statusCode).toBe(204);
  });

  // A header the preflight leaves out makes the browser drop the request itself: a task save
  // with its Idempotency-Key would never leave the page of `npm run dev`.
  it('allows every header the app sends', async () => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/tasks',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key,x-request-id',
      },
    });
    // Header names ignore case and the list may hold blanks after its commas, so "Authorization,
    // Content-Type" becomes `authorization` and `content-type` before the comparison. Extra names
    // are accepted.
    const allowed = String(res.headers['access-control-allow-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key', 'x-request-id']),
    );
  });
});
