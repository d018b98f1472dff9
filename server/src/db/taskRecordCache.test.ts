/*
 * Drives the server's HTTP API to check that task lists built from cached records keep matching
 * the database. The pattern is to read the lists so that records are held, change something, then
 * read again and compare. setUp fills the shared harness, clock and two befriended sessions, so it
 * has to run before any of the helpers below it are called. The last block repeats the idea with a
 * second connection writing to the same database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Harness, type Session, createHarness, installClock } from '../testHelpers';

type Task = Record<string, unknown> & { id: string; reminderId: string };

/**
 * Nine hours before AT_NINE, so a task created with the default time is not yet due.
 */
const START = Date.parse('2026-12-23T00:00:00.000Z');
const AT_NINE = '2026-12-23T09:00:00.000Z';
const HOUR = 3600_000;

let h: Harness;
let clock: ReturnType<typeof installClock>;
let creator: Session;
let recipient: Session;

const setUp = async (opts: Parameters<typeof createHarness>[0] = {}) => {
  clock = installClock(START);
  // The tests move the clock as far as 34 hours past START (09:00 plus 25 hours); the long token
  // lifetime keeps both sessions valid over that jump.
  h = createHarness({ accessTokenTtlSeconds: 30 * 24 * 3600, ...opts });
  creator = await h.login();
  recipient = await h.login();
  await h.befriend(creator, recipient);
};
afterEach(async () => {
  await h.app.close();
  clock.restore();
});

const create = async (overrides: Record<string, unknown> = {}) => {
  const res = await h.call(
    'POST',
    '/api/tasks',
    h.taskBody(recipient.user.id, { scheduledTime: AT_NINE, ...overrides }),
    creator.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.data as Task;
};
const call = async (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  who: Session,
  body?: unknown,
) => {
  // Checking the status here makes a refused write fail at once, instead of showing up later as a
  // list that did not change.
  const res = await h.call(method, url, body, who.accessToken);
  expect(res.status).toBe(200);
  return res.body.data;
};
/**
 * Sends a whole body built from the defaults plus the overrides, not a patch: values given to
 * create earlier are not carried over.
 */
const edit = (task: Task, overrides: Record<string, unknown>) =>
  call(
    'PUT',
    `/api/tasks/${task.id}`,
    creator,
    h.taskBody(recipient.user.id, { scheduledTime: AT_NINE, ...overrides }),
  );
const photo = async () => (await h.upload(recipient.accessToken)).body.url as string;

// Every way a task's list entry is read: the creator's list, the recipient's list and inbox.
const views = () => [
  { who: creator, query: '' },
  { who: recipient, query: '' },
  { who: recipient, query: '?scope=inbox' },
];
const listed = async (who: Session, query: string) =>
  (await call('GET', `/api/tasks${query}`, who)) as Task[];

/** Each list, and each of its entries next to the task as its own page reads it. */
const expectListsCurrent = async () => {
  // Besides comparing, this pass leaves the listed records cached, which is why it also runs
  // before a write. An empty list compares nothing, so tests that need a certain entry look it up
  // themselves.
  for (const { who, query } of views()) {
    const tasks = await listed(who, query);
    for (const task of tasks) {
      expect(task).toEqual(await call('GET', `/api/tasks/${task.id}`, who));
    }
  }
};
const creatorEntry = async (id: string) =>
  (await listed(creator, '')).find((task) => task.id === id);

describe('task lists after every kind of write', () => {
  beforeEach(() => setUp());

  // Each write changes what the task's entry shows; the lists are read (and kept) before it.
  const writes: [string, Record<string, unknown>, (task: Task) => Promise<unknown>][] = [
    ['an edit of its text', {}, (task) => edit(task, { content: '量血压' })],
    ['a new time', {}, (task) => edit(task, { scheduledTime: '2026-12-23T10:00:00.000Z' })],
    ['escalation switched on', {}, (task) => edit(task, { escalateAfterMinutes: 30 })],
    [
      'delivery to the phone',
      {},
      (task) => call('POST', `/api/reminders/${task.reminderId}/notified`, recipient),
    ],
    [
      'completion',
      {},
      (task) => call('POST', `/api/reminders/${task.reminderId}/complete`, recipient),
    ],
    [
      'completion with proofs',
      { requiresProof: true },
      async (task) =>
        call('POST', `/api/reminders/${task.reminderId}/proofs`, recipient, {
          fileUrls: [await photo()],
        }),
    ],
    [
      'proofs replaced',
      { requiresProof: true },
      async (task) => {
        await call('POST', `/api/reminders/${task.reminderId}/proofs`, recipient, {
          fileUrls: [await photo()],
        });
        // Reads the lists between the two proof calls, so the replacement has to displace a record
        // that already shows the first photo.
        await expectListsCurrent();
        return call('PUT', `/api/reminders/${task.reminderId}/proofs`, recipient, {
          fileUrls: [await photo()],
        });
      },
    ],
    [
      'an escalation',
      { escalateAfterMinutes: 15 },
      async () => expect(h.app.qihe.escalation.sweep(Date.parse(AT_NINE) + HOUR)).toBe(1),
    ],
    [
      'the next day of a completed daily task',
      { repeatDaily: true },
      async (task) => {
        await call('POST', `/api/reminders/${task.reminderId}/complete`, recipient);
        // No request is made here. The clock goes to 11:00, two hours past the occurrence, and the
        // list read that follows has to advance the daily task and show the result.
        clock.set(Date.parse(AT_NINE) + 2 * HOUR);
      },
    ],
    [
      'the next day of a daily task left open a day',
      { repeatDaily: true },
      async () => clock.set(Date.parse(AT_NINE) + 25 * HOUR),
    ],
    ['the creator renamed', {}, () => call('PUT', '/api/users/me', creator, { name: '新名字' })],
  ];

  it.each(writes)('shows the task as it is after %s', async (_name, overrides, write) => {
    const task = await create(overrides);
    // A second task lets a list combine a record still held with one that has to be rebuilt, which
    // also exercises their order.
    await create({ content: '散步' });
    await expectListsCurrent();
    const before = await creatorEntry(task.id);
    const inboxBefore = (await listed(recipient, '?scope=inbox')).find((t) => t.id === task.id);

    await write(task);

    await expectListsCurrent();
    // The write did change the entry: the comparison above was not between two old copies.
    const after = (await listed(recipient, '?scope=inbox')).find((t) => t.id === task.id);
    // The two views are compared as a pair, so a change visible to just one of them is enough to
    // pass.
    expect([await creatorEntry(task.id), after]).not.toEqual([before, inboxBefore]);
  });

  it.each([
    ['deleted', (task: Task) => call('DELETE', `/api/tasks/${task.id}`, creator)],
    [
      'handed to the creator themself',
      (task: Task) => edit(task, { recipientId: creator.user.id }),
    ],
    [
      'cancelled with the relation',
      async () => {
        // setUp made a single friendship for this creator, so the first relation is the one with
        // the recipient.
        const relations = (await call('GET', '/api/relations', creator)) as { id: string }[];
        return call('DELETE', `/api/relations/${relations[0]?.id}`, creator);
      },
    ],
  ])('drops a task from the recipient once it is %s', async (_name, write) => {
    const task = await create();
    // Puts the task's record in the cache first; otherwise its absence afterwards would say
    // nothing about held entries.
    await expectListsCurrent();
    await write(task);
    await expectListsCurrent();
    expect((await listed(recipient, '?scope=inbox')).map((t) => t.id)).not.toContain(task.id);
  });

  it('serves nothing read inside a transaction that was rolled back', async () => {
    const task = await create();
    await expectListsCurrent();
    const { db } = h.app.qihe;
    // Opened on the server's own connection, so the requests below run inside this transaction and
    // see its uncommitted row.
    db.exec('BEGIN');
    db.prepare('UPDATE tasks SET content = ? WHERE id = ?').run('未保存的内容', task.id);
    // The UPDATE trigger has dropped the held record, so this read builds a new one from the
    // uncommitted text; bytesOf returns it without keeping it.
    expect((await creatorEntry(task.id))?.content).toBe('未保存的内容');
    db.exec('ROLLBACK');
    // ROLLBACK fires no trigger, so a record kept from the previous read would still show the
    // undone text here.
    expect((await creatorEntry(task.id))?.content).toBe('吃降压药');
    await expectListsCurrent();
  });
});

describe('a database file changed by another connection', () => {
  let dir: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-record-cache-'));
    // The database has to be a file, since a second connection could not open the server's
    // in-memory one.
    await setUp({ dbPath: path.join(dir, 'qihe.sqlite'), uploadsDir: path.join(dir, 'uploads') });
  });
  // After the outer afterEach has closed the server.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists what the other connection committed', async () => {
    const task = await create();
    // This read caches the old text that the other connection's commit must displace.
    expect((await creatorEntry(task.id))?.content).toBe('吃降压药');
    const other = new Database(path.join(dir, 'qihe.sqlite'));
    try {
      // The forgetting triggers are TEMP and belong to the server's connection, so none fires for
      // this update. The next list read notices the changed data_version and clears the cache
      // instead.
      other.prepare('UPDATE tasks SET content = ? WHERE id = ?').run('别处改的', task.id);
    } finally {
      other.close();
    }
    expect((await creatorEntry(task.id))?.content).toBe('别处改的');
  });
});
