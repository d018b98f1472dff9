/*
 * Checks that creating a task with an Idempotency-Key makes it once, however often the same save
 * is sent. Requests go through the full route by way of create(), which reduces an answer to
 * status, id and error so that a first save and its repeat can be compared whole. The tests count
 * stored rows as well as answers, since a matching id alone would not reveal a second task. Expiry
 * runs on a movable clock, and the last test reopens a database file to show that keys survive a
 * restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IDEMPOTENCY_TTL_MS, KEY_REUSED_MESSAGE } from './idempotency';
import { createHarness, installClock, type Session } from './testHelpers';

type Harness = ReturnType<typeof createHarness>;
type Created = { status: number; id?: string; error?: string };

/** POST /api/tasks as `session`, with the key when one is given. */
async function create(
  h: Harness,
  session: Session,
  body: Record<string, unknown>,
  key?: string,
): Promise<Created> {
  // Only undefined leaves the header out. An empty string is sent as an empty header, which the
  // test of malformed keys depends on.
  const response = await h.app.inject({
    method: 'POST',
    url: '/api/tasks',
    payload: body,
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
  });
  const answer = response.json() as { data?: { id: string }; error?: string };
  return {
    status: response.statusCode,
    ...(answer.data ? { id: answer.data.id } : {}),
    ...(answer.error ? { error: answer.error } : {}),
  };
}

const tasksOf = (h: Harness, session: Session) =>
  h.count('tasks', 'creator_id = ?', session.user.id);

describe('task creation with an Idempotency-Key', () => {
  let h: Harness;
  let creator: Session;
  let other: Session;

  beforeEach(async () => {
    h = createHarness();
    creator = await h.login();
    other = await h.login();
  });

  afterEach(async () => {
    await h.app.close();
  });

  it('answers a repeat with the task the first save made, once in the list and announced once', async () => {
    const body = h.taskBody(creator.user.id);
    const publish = jest.spyOn(h.app.qihe.hub, 'publish');

    const first = await create(h, creator, body, 'save-1');
    const repeat = await create(h, creator, body, 'save-1');

    expect(first).toEqual({ status: 200, id: expect.any(String) });
    expect(repeat).toEqual(first);
    expect(tasksOf(h, creator)).toBe(1);
    expect(h.count('reminders', 'task_id = ?', first.id)).toBe(1);
    // A replay returns the stored task without publishing again, so two answers go with one push.
    expect(publish).toHaveBeenCalledTimes(1);
  });

  // Each change gives the body another canonical text and so another fingerprint under a known
  // key. The second moves the time to two hours from now (7,200,000 ms).
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>]>([
    ['another text', (body) => ({ ...body, content: '量血压' })],
    [
      'another time',
      (body) => ({ ...body, scheduledTime: new Date(Date.now() + 7_200_000).toISOString() }),
    ],
    ['a field left out', ({ content: _content, ...body }) => ({ ...body, voiceUrl: null })],
  ])('refuses the same key with %s: 422, nothing made', async (_label, change) => {
    const body = h.taskBody(creator.user.id);
    await create(h, creator, body, 'save-2');
    const reused = await create(h, creator, change(body), 'save-2');
    expect(reused).toEqual({ status: 422, error: KEY_REUSED_MESSAGE });
    expect(tasksOf(h, creator)).toBe(1);
  });

  it('counts the same fields in another order as the same body', async () => {
    const body = h.taskBody(creator.user.id);
    // The fingerprint sorts field names before hashing, so reversing the entries must not turn a
    // repeat into a 422.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const first = await create(h, creator, body, 'save-3');
    await expect(create(h, creator, reordered, 'save-3')).resolves.toEqual(first);
  });

  it("keeps another account's equal key apart", async () => {
    // Keys are looked up by user and key together, so the second account neither gets the first
    // one's task nor a 422.
    const mine = await create(h, creator, h.taskBody(creator.user.id), 'shared-key');
    const theirs = await create(h, other, h.taskBody(other.user.id), 'shared-key');
    expect(theirs.status).toBe(200);
    expect(theirs.id).not.toBe(mine.id);
    expect(tasksOf(h, other)).toBe(1);
  });

  it('makes one task of two repeats that arrive at the same moment', async () => {
    const body = h.taskBody(creator.user.id);
    const answers = await Promise.all([
      create(h, creator, body, 'save-4'),
      create(h, creator, body, 'save-4'),
      create(h, creator, body, 'save-4'),
    ]);
    // The ids alone would not do: three failed answers would all have an undefined id and still
    // form a set of one, hence the status check.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(tasksOf(h, creator)).toBe(1);
  });

  it('changes nothing without the header: each save is a task', async () => {
    const body = h.taskBody(creator.user.id);
    const first = await create(h, creator, body);
    const second = await create(h, creator, body);
    expect(second.id).not.toBe(first.id);
    expect(tasksOf(h, creator)).toBe(2);
  });

  it('forgets a key after 24 hours, and with the task it made', async () => {
    const clock = installClock(Date.now());
    try {
      // A function rather than a value, so that the body is built anew after the clock has moved.
      const body = () => h.taskBody(creator.user.id);
      const dayOld = await create(h, creator, body(), 'save-5');
      // A key exactly 24 hours old is already expired, because the look-up wants created_at to be
      // later than now minus the limit. Saving again deletes the old row first, so the insert does
      // not collide with it.
      clock.advance(IDEMPOTENCY_TTL_MS);
      // The access token of a day ago has expired: the same account logs in again.
      creator = await h.login(creator.user.phone);
      const afterADay = await create(h, creator, body(), 'save-5');
      expect(afterADay.status).toBe(200);
      expect(afterADay.id).not.toBe(dayOld.id);

      const deleted = await h.app.inject({
        method: 'DELETE',
        url: `/api/tasks/${afterADay.id}`,
        headers: { authorization: `Bearer ${creator.accessToken}` },
      });
      expect(deleted.statusCode).toBe(200);
      // The key was used moments ago and has not expired, so a new task here means that the
      // deletion took the key with it.
      const afterDeletion = await create(h, creator, body(), 'save-5');
      expect(afterDeletion.status).toBe(200);
      expect([dayOld.id, afterADay.id]).not.toContain(afterDeletion.id);
    } finally {
      // Runs even when an expectation fails, so the moved clock does not leak into later tests.
      clock.restore();
    }
  });

  // The limit is 200 characters, and the pattern starts just above the blank, at \x21. The empty
  // key fails because the pattern needs at least one character.
  it.each([
    ['an empty key', ''],
    ['a key of 201 characters', 'k'.repeat(201)],
    ['a key with a blank', 'save 6'],
  ])('refuses %s with 400 and makes nothing', async (_label, key) => {
    const answer = await create(h, creator, h.taskBody(creator.user.id), key);
    expect(answer).toEqual({ status: 400, error: '请求标识无效' });
    expect(tasksOf(h, creator)).toBe(0);
  });
});

it('answers a repeat that arrives after a restart of the server', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-idempotency-'));
  const dbPath = path.join(dir, 'qihe.sqlite');
  try {
    const before = createHarness({ dbPath });
    const creator = await before.login();
    const body = before.taskBody(creator.user.id);
    const first = await create(before, creator, body, 'save-restart');
    // Closed before the second server opens the same file. The body object is reused, so its
    // fingerprint is the same after the restart.
    await before.app.close();

    const after = createHarness({ dbPath });
    await expect(create(after, creator, body, 'save-restart')).resolves.toEqual(first);
    expect(tasksOf(after, creator)).toBe(1);
    await after.app.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
