/*
 * Checks that API routes turn away callers who may not use them. beforeAll logs in a creator, a
 * befriended recipient and a stranger, and gathers the ids of one task, reminder, relation,
 * pending relation and invite into fixture. The ROUTES table is then run without a valid token,
 * and its rows that name a record are run again as the stranger, with the tables compared before
 * and after. Further cases try the wrong side of a shared record and the form of error answers.
 * The tests share one database, so a call that got through by mistake could disturb later ones.
 */
import { type Harness, type Session, createHarness } from '../testHelpers';

// Every API route of the app: with no token, with a stale token, and with another account's.
type Fixture = {
  taskId: string;
  reminderId: string;
  relationId: string;
  pendingId: string;
  invite: string;
};
/**
 * The path is a function because Jest builds its test tables before beforeAll has run, when no
 * real id exists yet.
 */
type Route = [
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: (f: Fixture) => string,
  body?: unknown,
];

/**
 * Kept by hand: a new route gets the 401 tests only once it has a row here, and the stranger test
 * too if its path holds a task, reminder or relation id.
 */
const ROUTES: Route[] = [
  ['POST', () => '/api/auth/logout', {}],
  ['POST', () => '/api/auth/logout-all', {}],
  ['POST', () => '/api/auth/delete-account', { confirm: true }],
  ['GET', () => '/api/auth/me'],
  ['PUT', () => '/api/users/me/role', { role: 'recipient' }],
  ['GET', () => '/api/users'],
  ['PUT', () => '/api/users/me', { name: '新名字' }],
  ['POST', () => '/api/friend-invites'],
  ['GET', (f) => `/api/friend-invites/${f.invite}`],
  ['POST', (f) => `/api/friend-invites/${f.invite}/open`],
  ['POST', (f) => `/api/friend-invites/${f.invite}/accept`],
  ['POST', (f) => `/api/friend-invites/${f.invite}/reject`],
  ['GET', () => '/api/relations'],
  ['GET', () => '/api/relations/pending'],
  ['PUT', (f) => `/api/relations/${f.relationId}/alias`, { alias: '爸爸' }],
  ['DELETE', (f) => `/api/relations/${f.pendingId}/record`],
  ['DELETE', (f) => `/api/relations/${f.relationId}`],
  ['GET', () => '/api/tasks'],
  ['GET', () => '/api/tasks?scope=inbox'],
  ['GET', (f) => `/api/tasks/${f.taskId}`],
  [
    'POST',
    () => '/api/tasks',
    {
      content: 'x',
      scheduledTime: '2026-12-24T08:00:00.000Z',
      repeatDaily: false,
      recipientId: 'x',
      keepRinging: false,
      requiresProof: false,
    },
  ],
  [
    'PUT',
    (f) => `/api/tasks/${f.taskId}`,
    {
      content: 'x',
      scheduledTime: '2026-12-24T08:00:00.000Z',
      repeatDaily: false,
      recipientId: 'x',
      keepRinging: false,
      requiresProof: false,
    },
  ],
  ['DELETE', (f) => `/api/tasks/${f.taskId}`],
  ['POST', () => '/api/uploads'],
  ['POST', () => '/api/voice-clips'],
  ['POST', (f) => `/api/reminders/${f.reminderId}/complete`],
  ['POST', (f) => `/api/reminders/${f.reminderId}/notified`],
  ['POST', (f) => `/api/reminders/${f.reminderId}/proofs`, { fileUrls: ['/uploads/x'] }],
  ['PUT', (f) => `/api/reminders/${f.reminderId}/proofs`, { fileUrls: ['/uploads/x'] }],
  ['POST', () => '/api/devices/push-token', { token: 't', platform: 'android', provider: 'jpush' }],
  ['DELETE', () => '/api/devices/push-token', { token: 't' }],
];

let h: Harness;
let creator: Session;
let recipient: Session;
let stranger: Session;
/**
 * Undefined while the tables are being built, so read it only inside test bodies.
 */
let fixture: Fixture;

beforeAll(async () => {
  h = createHarness();
  creator = await h.login();
  recipient = await h.login();
  stranger = await h.login();
  await h.befriend(creator, recipient);
  // The answer carries both the task's id and that of its reminder, so the reminder needs no
  // lookup of its own.
  const task = (
    await h.call('POST', '/api/tasks', h.taskBody(recipient.user.id), creator.accessToken)
  ).body.data as {
    id: string;
    reminderId: string;
  };
  // Read with the creator's token, so the id belongs to the creator's side; a later case expects
  // 404 when the recipient uses it.
  const relations = (await h.call('GET', '/api/relations', undefined, creator.accessToken)).body
    .data as { id: string }[];
  // A pending record of the creator with a third account.
  const other = await h.login();
  const invite = (await h.call('POST', '/api/friend-invites', undefined, creator.accessToken)).body
    .data as { token: string };
  // Opened but not accepted, which leaves the entry that the next call reads from the creator's
  // pending list.
  await h.call('POST', `/api/friend-invites/${invite.token}/open`, undefined, other.accessToken);
  const pending = (await h.call('GET', '/api/relations/pending', undefined, creator.accessToken))
    .body.data as { id: string }[];
  fixture = {
    taskId: task.id,
    reminderId: task.reminderId,
    relationId: relations[0]?.id as string,
    pendingId: pending[0]?.id as string,
    invite: invite.token,
  };
});
afterAll(() => h.app.close());

/**
 * Fills the path with placeholders to get a stable test name, such as 'PUT
 * /api/relations/{id}/alias', that does not change with the ids of a run.
 */
const label = (route: Route) =>
  `${route[0]} ${route[1]({ taskId: '{id}', reminderId: '{reminderId}', relationId: '{id}', pendingId: '{id}', invite: '{token}' })}`;

// The label comes first in each pair because '%s' in the title takes the first value.
describe.each(ROUTES.map((route) => [label(route), route] as const))(
  '%s',
  (_label, [method, path, body]) => {
    it.each([
      ['no token', undefined],
      ['an unknown token', 'not-a-real-token'],
    ])('answers 401 with an error for %s', async (_case, token) => {
      // The real ids are used, so a route that skipped the token check would find its record and
      // answer something other than 401.
      const res = await h.call(method, path(fixture), body, token);
      expect(res.status).toBe(401);
      // Only asks that the message mention logging in, which leaves its exact wording free.
      expect(res.body.error).toEqual(expect.stringMatching(/登录/));
    });
  },
);

// Routes that name someone else's record: a stranger gets 403 or 404 and changes nothing.
const FOREIGN: Route[] = ROUTES.filter(([, path]) =>
  /\{(id|reminderId)\}/.test(
    path({
      taskId: '{id}',
      reminderId: '{reminderId}',
      relationId: '{id}',
      pendingId: '{id}',
      invite: 'X',
    }),
  ),
);

describe("another account's records", () => {
  // FOREIGN is picked by its placeholders: '/api/tasks/{id}' matches, while the invite is given as
  // 'X' without braces, so '/api/friend-invites/X/open' stays out.
  it.each(FOREIGN.map((route) => [label(route), route] as const))(
    '%s is refused to a stranger',
    async (_label, [method, path, body]) => {
      // Whole rows are serialised, so even a changed timestamp in one of these four tables makes
      // the two strings differ.
      const before = JSON.stringify([
        h.app.qihe.db.prepare('SELECT * FROM tasks').all(),
        h.app.qihe.db.prepare('SELECT * FROM reminders').all(),
        h.app.qihe.db.prepare('SELECT * FROM relations').all(),
        h.app.qihe.db.prepare('SELECT * FROM pending_relations').all(),
      ]);
      const res = await h.call(method, path(fixture), body, stranger.accessToken);
      // Either status passes, so the table needs no expected value for each route.
      expect([403, 404]).toContain(res.status);
      expect(res.body.error).toEqual(expect.any(String));
      const after = JSON.stringify([
        h.app.qihe.db.prepare('SELECT * FROM tasks').all(),
        h.app.qihe.db.prepare('SELECT * FROM reminders').all(),
        h.app.qihe.db.prepare('SELECT * FROM relations').all(),
        h.app.qihe.db.prepare('SELECT * FROM pending_relations').all(),
      ]);
      expect(after).toBe(before);
    },
  );

  // 'as const' keeps values such as 'PUT' and 'creator' as literal types instead of widening them
  // to string.
  it.each([
    [
      'the recipient edits the task',
      'PUT',
      (f: Fixture) => `/api/tasks/${f.taskId}`,
      'recipient',
      403,
    ],
    [
      'the recipient deletes the task',
      'DELETE',
      (f: Fixture) => `/api/tasks/${f.taskId}`,
      'recipient',
      403,
    ],
    [
      'the creator completes the reminder',
      'POST',
      (f: Fixture) => `/api/reminders/${f.reminderId}/complete`,
      'creator',
      403,
    ],
    [
      'the creator reports delivery',
      'POST',
      (f: Fixture) => `/api/reminders/${f.reminderId}/notified`,
      'creator',
      403,
    ],
    [
      'the recipient removes the creator’s pending record',
      'DELETE',
      (f: Fixture) => `/api/relations/${f.pendingId}/record`,
      'recipient',
      404,
    ],
    [
      'the recipient renames through the creator’s relation id',
      'PUT',
      (f: Fixture) => `/api/relations/${f.relationId}/alias`,
      'recipient',
      404,
    ],
  ] as const)('%s: %s', async (_name, method, path, who, status) => {
    const session = who === 'creator' ? creator : recipient;
    // Each PUT gets a body that suits its route, so that the refusal comes from who is asking and
    // not from a malformed body. '/api/tasks/…' gets a task body, the alias route gets an alias,
    // and POST and DELETE send none.
    const body =
      method === 'PUT' && path(fixture).includes('/tasks/')
        ? h.taskBody(recipient.user.id)
        : method === 'PUT'
          ? { alias: 'x' }
          : undefined;
    const res = await h.call(method, path(fixture), body, session.accessToken);
    expect(res.status).toBe(status);
  });

  it('both sides can read the task; a stranger cannot', async () => {
    // Proves that the fixture's task is readable at all, without which the stranger's 404 below
    // would show nothing.
    for (const s of [creator, recipient]) {
      expect(
        (await h.call('GET', `/api/tasks/${fixture.taskId}`, undefined, s.accessToken)).status,
      ).toBe(200);
    }
    // Pins 404 exactly, where the table of foreign records would also take 403: to a stranger the
    // task looks as if it did not exist.
    expect(
      (await h.call('GET', `/api/tasks/${fixture.taskId}`, undefined, stranger.accessToken)).status,
    ).toBe(404);
  });
});

describe('answers', () => {
  it('keeps unknown API paths JSON 404', async () => {
    // The token is a valid one, so the 404 is about the path and not the login.
    const res = await h.call('GET', '/api/nothing-here', undefined, creator.accessToken);
    expect(res).toEqual({ status: 404, body: { error: '接口不存在' } });
  });

  it('turns a broken JSON body into a Chinese 400', async () => {
    // inject hands the request to the app without a socket. The payload is already a string, cut
    // off after the colon, so it reaches the JSON parser just as written.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '请求格式不正确' });
  });
});
