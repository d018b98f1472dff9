/*
 * Builds the app on an in-memory database and drives it through inject, without opening a port.
 * The helpers share that app: login makes a session from a fresh phone number, and the session's
 * token then goes to call, upload or befriend. The count helper looks straight into the database
 * to check what a request left there. The clock is separate and replaces Date.now() for the whole
 * process until it is restored.
 */
import type { FastifyInstance } from 'fastify';

import { build } from './app';
import type { BuildOptions } from './options';

export type Session = {
  accessToken: string;
  refreshToken: string;
  user: { id: string; name: string; phone: string; role: string };
  deviceId: string;
};

/**
 * `body` is an empty object when the response is not JSON.
 */
export type Answer = {
  status: number;
  body: Record<string, unknown> & { data?: unknown; error?: string };
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A clock for tests: Date.now() follows it until restored. */
export function installClock(start = Date.parse('2026-12-23T00:00:00.000Z')) {
  let now = start;
  // The mock reads `now` at each call, so advance and set take effect at once. Only Date.now() is
  // replaced: `new Date()` without arguments and timers keep real time.
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => now);
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    set(ms: number) {
      now = ms;
    },
    restore: () => spy.mockRestore(),
  };
}

export function createHarness(opts: BuildOptions = {}) {
  // `opts` comes last and can override these defaults, but login sends the fixed code 123456 and
  // depends on devSmsCode matching it.
  const app: FastifyInstance = build({
    dbPath: ':memory:',
    devSmsCode: '123456',
    devDiagnostics: true,
    ...opts,
  });
  let phoneCounter = 0;

  const call = async (
    method: Method,
    url: string,
    payload?: unknown,
    token?: string,
  ): Promise<Answer> => {
    const response = await app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    let body: Answer['body'] = {};
    const type = String(response.headers['content-type'] ?? '');
    if (type.includes('application/json')) body = response.json();
    return { status: response.statusCode, body };
  };

  // Gives 11 digits, starting with 13910000001. The counter belongs to one harness, so numbers are
  // distinct within it and repeat in the next.
  const nextPhone = () => `139${String(10000000 + (phoneCounter += 1)).slice(-8)}`;

  // The default device id derives from the phone, so signing in twice with the same phone reuses
  // the device unless another id is passed.
  const login = async (phone = nextPhone(), deviceId = `dev-${phone}`): Promise<Session> => {
    const sent = await call('POST', '/api/auth/send-code', { phone });
    // Failing here names the step that broke, instead of a later error about a missing token.
    if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${sent.body.error}`);
    const res = await call('POST', '/api/auth/login', { phone, code: '123456', deviceId });
    if (res.status !== 200) throw new Error(`login ${res.status} ${res.body.error}`);
    return { ...(res.body.data as Omit<Session, 'deviceId'>), deviceId };
  };

  /** Makes two accounts relatives through a real invitation. */
  const befriend = async (inviter: Session, invitee: Session) => {
    const invite = await call('POST', '/api/friend-invites', undefined, inviter.accessToken);
    const token = (invite.body.data as { token: string }).token;
    // The inviter's token only creates the invitation; opening and accepting it run as the
    // invitee.
    await call('POST', `/api/friend-invites/${token}/open`, undefined, invitee.accessToken);
    const accepted = await call(
      'POST',
      `/api/friend-invites/${token}/accept`,
      undefined,
      invitee.accessToken,
    );
    if (accepted.status !== 200)
      throw new Error(`accept ${accepted.status} ${accepted.body.error}`);
  };

  const upload = async (
    token: string,
    options: {
      url?: string;
      type?: string;
      filename?: string;
      bytes?: Buffer;
      field?: string;
    } = {},
  ) => {
    const boundary = '----qiheTestBoundary';
    const bytes = options.bytes ?? Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${
        options.filename ?? 'photo.jpg'
      }"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The body is assembled by hand, so the boundary in the header must match the one around the
    // part.
    const response = await app.inject({
      method: 'POST',
      url: options.url ?? '/api/uploads',
      payload: Buffer.concat([head, bytes, tail]),
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    // Parses every answer as JSON, unlike call, which looks at the content type first.
    return {
      status: response.statusCode,
      body: response.json() as { url?: string; error?: string },
    };
  };

  // One hour ahead by Date.now(), so the time follows an installed clock. An override of undefined
  // drops its field from the JSON body, which lets a test omit a required one.
  const taskBody = (recipientId: string, overrides: Record<string, unknown> = {}) => ({
    content: '吃降压药',
    scheduledTime: new Date(Date.now() + 3600_000).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: 10,
    recipientId,
    keepRinging: true,
    requiresProof: false,
    ...overrides,
  });

  // `table` and `where` become part of the SQL text, and only `params` are bound. The default
  // condition counts every row.
  const count = (table: string, where = '1', ...params: unknown[]): number =>
    (
      app.qihe.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as {
        n: number;
      }
    ).n;

  return { app, call, login, befriend, upload, taskBody, count, nextPhone };
}

export type Harness = ReturnType<typeof createHarness>;
