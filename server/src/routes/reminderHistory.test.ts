/*
 * These tests drive the history route of a task over HTTP and check which past reminders it lists,
 * to whom, and in what pages. Before each test a fixed clock is installed, then a creator and a
 * recipient log in and become relatives, since a task goes only to relatives or to oneself. The
 * helpers create a task, complete its current reminder and read the history. A reminder shows up
 * there only once another has taken its place, so the tests first complete, edit or outlast one.
 * Time moves only through the shared clock, which is why expected timestamps can be exact.
 */
import { type Harness, type Session, createHarness, installClock } from '../testHelpers';

type Task = { id: string; reminderId: string; reminderStatus: string; scheduledTime: string };
type Occurrence = {
  id: string;
  scheduledAt: string;
  status: string;
  notifiedAt: string | null;
  completedAt: string | null;
  proofUrls: string[];
};
type Page = { items: Occurrence[]; nextBefore: string | null };

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * The moment the clock shows when a test begins. Tasks made by the create helper are due at START
 * + HOUR, which is 01:00 UTC on the same day, so they start out pending and not yet due.
 */
const START = Date.parse('2026-12-23T00:00:00.000Z');

let h: Harness;
let clock: ReturnType<typeof installClock>;
let creator: Session;
let recipient: Session;

beforeEach(async () => {
  // The clock comes first, so that the logins and every row written afterwards are stamped with
  // START and not with the real time.
  clock = installClock(START);
  // Tokens outlive the clock jumps of the daily cases.
  h = createHarness({ accessTokenTtlSeconds: 30 * 24 * 3600 });
  creator = await h.login();
  recipient = await h.login();
  await h.befriend(creator, recipient);
});
afterEach(async () => {
  await h.app.close();
  clock.restore();
});

/**
 * The overrides are spread last, so a test can replace the due time as well. A refused creation
 * fails here, not later as a puzzling empty history.
 */
const create = async (overrides: Record<string, unknown> = {}) => {
  const res = await h.call(
    'POST',
    '/api/tasks',
    h.taskBody(recipient.user.id, {
      scheduledTime: new Date(START + HOUR).toISOString(),
      ...overrides,
    }),
    creator.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.data as Task;
};

const detail = async (id: string) =>
  (await h.call('GET', `/api/tasks/${id}`, undefined, creator.accessToken)).body.data as Task;

/**
 * Status and error are returned beside the page so that refusals can be checked with the same
 * helper. On a refusal the body has no data, and page is undefined in spite of its type.
 */
const history = async (id: string, who: Session = creator, query = '') => {
  const res = await h.call('GET', `/api/tasks/${id}/reminders${query}`, undefined, who.accessToken);
  return { status: res.status, error: res.body.error, page: res.body.data as Page };
};

/**
 * The task is read again first, because a daily task gets a new reminder id after each completion
 * and the id in the argument may be outdated. The id that was completed is returned, so callers
 * can look for it in the history.
 */
const completeCurrent = async (task: Task) => {
  const current = await detail(task.id);
  const res = await h.call(
    'POST',
    `/api/reminders/${current.reminderId}/complete`,
    undefined,
    recipient.accessToken,
  );
  expect(res.status).toBe(200);
  return current.reminderId;
};

describe('the past occurrences of a task', () => {
  it('keeps a daily occurrence and its proof photos when the next day takes its place', async () => {
    const task = await create({ repeatDaily: true, requiresProof: true });
    // The current reminder is left out of the history, so a new task answers with an empty page
    // and not with an error.
    expect((await history(task.id)).page).toEqual({ items: [], nextBefore: null });

    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    // Five minutes keep the two stamps apart: notified at 00:00, completed at 00:05. Both lie
    // before the due time of 01:00, which is accepted because completing is allowed up to 12 hours
    // early.
    clock.advance(5 * 60_000);
    const photo = (await h.upload(recipient.accessToken)).body.url as string;
    const proof = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [photo] },
      recipient.accessToken,
    );
    expect(proof.status).toBe(200);

    const renewed = await detail(task.id);
    // A different id shows that the daily task has moved on. Only then does the completed reminder
    // stop being the current one and enter the history.
    expect(renewed.reminderId).not.toBe(task.reminderId);
    expect(renewed.reminderStatus).toBe('pending');
    const { page } = await history(task.id);
    expect(page).toEqual({
      items: [
        {
          id: task.reminderId,
          scheduledAt: new Date(START + HOUR).toISOString(),
          status: 'completed',
          notifiedAt: new Date(START).toISOString(),
          completedAt: new Date(START + 5 * 60_000).toISOString(),
          proofUrls: [photo],
        },
      ],
      nextBefore: null,
    });
    // The recipient reads the same history.
    expect((await history(task.id, recipient)).page).toEqual(page);
  });

  it('keeps a missed daily occurrence as it was when it lapses', async () => {
    const task = await create({ repeatDaily: true });
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    // The reminder was due at 01:00 on the first day, so it is now almost three days late.
    clock.advance(3 * DAY);
    // The history route only reads rows and would go on leaving out the missed reminder while it
    // is still the current one. Listing the tasks gives the server occasion to move the daily task
    // on.
    await h.call('GET', '/api/tasks', undefined, creator.accessToken);
    const { page } = await history(task.id);
    // The status stays unconfirmed because the phone had reported the reminder. There is one item
    // although several days went by: the days that were skipped leave no entries of their own.
    expect(page.items).toEqual([
      expect.objectContaining({ id: task.reminderId, status: 'unconfirmed', completedAt: null }),
    ]);
  });

  it('keeps the replaced occurrence when an edit moves the time, and adds none for other edits', async () => {
    const task = await create();
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    // The time equals the one the task was created with, so only the text differs. The reminder
    // stays current, and nothing is added to the history.
    const body = h.taskBody(recipient.user.id, {
      scheduledTime: new Date(START + HOUR).toISOString(),
      content: '饭后吃药',
    });
    await h.call('PUT', `/api/tasks/${task.id}`, body, creator.accessToken);
    expect((await history(task.id)).page.items).toEqual([]);

    const moved = { ...body, scheduledTime: new Date(START + 2 * HOUR).toISOString() };
    // The replaced reminder was due at 01:00 and the clock still shows 00:00, so by time alone it
    // would be left out. It is kept because the phone had already reported it: the query lets
    // through every row that has a notified time or a status other than pending.
    const saved = await h.call('PUT', `/api/tasks/${task.id}`, moved, creator.accessToken);
    expect((saved.body.data as Task).reminderId).not.toBe(task.reminderId);
    expect((await history(task.id)).page.items).toEqual([
      expect.objectContaining({
        id: task.reminderId,
        scheduledAt: new Date(START + HOUR).toISOString(),
        status: 'unconfirmed',
        notifiedAt: new Date(START).toISOString(),
      }),
    ]);
  });

  it('leaves out an occurrence an edit moved before its time, and keeps one left unrung', async () => {
    const task = await create();
    // Builds a task body due the given number of hours after START; everything else stays the same
    // between the edits.
    const at = (hours: number) =>
      h.taskBody(recipient.user.id, {
        scheduledTime: new Date(START + hours * HOUR).toISOString(),
      });
    // The first reminder, due at 01:00, is replaced at 00:00 while still pending and unreported.
    // Its due time is later than the creation of its successor, so the query treats it as never
    // having happened.
    const second = (await h.call('PUT', `/api/tasks/${task.id}`, at(2), creator.accessToken)).body
      .data as Task;
    expect((await history(task.id)).page.items).toEqual([]);

    // Its time passes without the phone reporting it; then the creator moves the task on.
    clock.advance(3 * HOUR);
    // The second reminder was due at 02:00 and its successor is created at 03:00. As 02:00 is not
    // after 03:00, it counts as past even though nobody reported it. The first one stays out,
    // because it is compared with the second's creation at 00:00 and not with the present time.
    await h.call('PUT', `/api/tasks/${task.id}`, at(5), creator.accessToken);
    expect((await history(task.id)).page.items).toEqual([
      expect.objectContaining({ id: second.reminderId, status: 'pending', notifiedAt: null }),
    ]);
  });

  it('goes with the task when it is deleted', async () => {
    const task = await create({ repeatDaily: true });
    // Without a completed occurrence the history would be empty anyway, and the deletion would
    // prove nothing.
    await completeCurrent(task);
    expect((await history(task.id)).page.items).toHaveLength(1);
    await h.call('DELETE', `/api/tasks/${task.id}`, undefined, creator.accessToken);
    expect(await history(task.id)).toMatchObject({ status: 404, error: '任务不存在或已删除' });
    // Counting the rows shows that they are really gone, and not just hidden behind the 404 of the
    // task.
    expect(h.count('reminders', 'task_id = ?', task.id)).toBe(0);
  });
});

describe('who may read the history', () => {
  it('refuses a third account and a caller without a session', async () => {
    const task = await create({ repeatDaily: true });
    await completeCurrent(task);
    const stranger = await h.login();
    // The third account is a relative of the creator, so the refusal shows that being related is
    // not enough: the reader must be the task's creator or its current recipient.
    await h.befriend(creator, stranger);
    // The answer is the same 404 as for a deleted task, so it does not reveal that the task
    // exists.
    expect(await history(task.id, stranger)).toMatchObject({
      status: 404,
      error: '任务不存在或已删除',
      page: undefined,
    });
    const anonymous = await h.call('GET', `/api/tasks/${task.id}/reminders`);
    expect(anonymous.status).toBe(401);
  });

  it("shows a new recipient none of the earlier recipient's occurrences", async () => {
    const task = await create({ repeatDaily: true });
    const first = await completeCurrent(task);
    const next = await h.login();
    await h.befriend(creator, next);
    // The due time is the original one; what matters is the other recipient. The task's current
    // reminder at this point is tomorrow's, which the edit replaces before its time.
    const body = h.taskBody(next.user.id, {
      scheduledTime: new Date(START + HOUR).toISOString(),
      repeatDaily: true,
    });
    await h.call('PUT', `/api/tasks/${task.id}`, body, creator.accessToken);

    // Access goes by the task's recipient of the moment, so the earlier recipient loses the whole
    // history, including the occurrence they completed themselves.
    expect(await history(task.id, recipient)).toMatchObject({ status: 404 });
    // The creator still sees it (tomorrow's occurrence, replaced before its time, never was).
    const ids = (await history(task.id)).page.items.map((item) => item.id);
    expect(ids).toEqual([first]);
    // The new recipient may read the history, but the query keeps only rows addressed to them, and
    // their single reminder is the current one.
    expect((await history(task.id, next)).page.items).toEqual([]);
  });
});

describe('an account that is deleted', () => {
  it('takes the occurrences addressed to it out of a task that went to someone else', async () => {
    const task = await create({ repeatDaily: true, requiresProof: true });
    const photo = (await h.upload(recipient.accessToken)).body.url as string;
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [photo] },
      recipient.accessToken,
    );
    const next = await h.login();
    await h.befriend(creator, next);
    // The task changes hands before the account is deleted. The account is then no longer the
    // task's recipient, while the completed occurrence still carries its id, and that is the case
    // under test.
    await h.call(
      'PUT',
      `/api/tasks/${task.id}`,
      h.taskBody(next.user.id, { repeatDaily: true, requiresProof: true }),
      creator.accessToken,
    );
    // Shows that the occurrence outlives the handover, so its absence further down is due to the
    // account deletion alone.
    expect((await history(task.id)).page.items.map((item) => item.id)).toEqual([task.reminderId]);

    await h.call('POST', '/api/auth/delete-account', { confirm: true }, recipient.accessToken);
    expect((await history(task.id)).page.items).toEqual([]);
    expect(h.count('reminders', 'recipient_id = ?', recipient.user.id)).toBe(0);
    // The photo file goes with the rows: its own URL stops answering.
    expect((await h.call('GET', photo)).status).toBe(404);
  });
});

describe('paging', () => {
  it('pages newest first and ends with no cursor', async () => {
    const task = await create({ repeatDaily: true });
    const done: string[] = [];
    // One a day: the next occurrence cannot be completed long before its time.
    for (let day = 0; day < 5; day += 1) {
      // Putting each id in front builds the list newest first, the order the route answers in.
      // Each reminder is completed one hour before its time, and the clock then moves on to the
      // next day.
      done.unshift(await completeCurrent(task));
      clock.advance(DAY);
    }

    const seen: string[] = [];
    // Two per page over five occurrences gives pages of 2, 2 and 1, so the last page is a partly
    // filled one.
    let query = '?limit=2';
    const cursors: (string | null)[] = [];
    for (;;) {
      const { status, page } = await history(task.id, creator, query);
      expect(status).toBe(200);
      seen.push(...page.items.map((item) => item.id));
      cursors.push(page.nextBefore);
      if (!page.nextBefore) break;
      query = `?limit=2&before=${page.nextBefore}`;
    }
    expect(seen).toEqual(done);
    // Each cursor is the last id of its page: the second, then the fourth. The route asks for
    // three rows to fill a page of two; the third request finds only one, so there is no further
    // cursor.
    expect(cursors).toEqual([done[1], done[3], null]);
    // Thirty at a time unless asked otherwise.
    expect((await history(task.id)).page.items).toHaveLength(5);
  });

  it('keeps occurrences of the same moment apart across pages', async () => {
    const task = await create();
    // The rows are written directly, to give several reminders of one task exactly the same time.
    // They carry no recipient, which does not matter here because the creator's reading is not
    // filtered by recipient.
    const insert = h.app.qihe.db.prepare(
      `INSERT INTO reminders (id, task_id, scheduled_at, status, created_at)
       VALUES (?, ?, ?, 'completed', ?)`,
    );
    const ids = ['rem_a', 'rem_b', 'rem_c', 'rem_d'];
    for (const id of ids) insert.run(id, task.id, START - DAY, START);
    // Ties are ordered by id, descending, so this page holds rem_d, rem_c and rem_b, and the
    // cursor is rem_b. The next page takes rows of the same time with a smaller id, which leaves
    // rem_a. A cursor comparing times alone would lose it.
    const first = await history(task.id, creator, '?limit=3');
    const second = await history(task.id, creator, `?limit=3&before=${first.page.nextBefore}`);
    expect([...first.page.items, ...second.page.items].map((item) => item.id)).toEqual(
      [...ids].reverse(),
    );
    expect(second.page.nextBefore).toBeNull();
  });

  // The values 0 and 101 lie just outside the accepted range. The other two limits fail the
  // digits-only check, which also turns away 2.5 although it is a number within the range.
  it.each([
    ['limit 0', '?limit=0', '每页条数需为 1 到 100'],
    ['limit 101', '?limit=101', '每页条数需为 1 到 100'],
    ['a limit that is no number', '?limit=abc', '每页条数需为 1 到 100'],
    ['a fractional limit', '?limit=2.5', '每页条数需为 1 到 100'],
    ['an unknown cursor', '?before=rem_nothing', '历史记录的分页位置无效'],
  ])('refuses %s', async (_name, query, error) => {
    const task = await create();
    expect(await history(task.id, creator, query)).toMatchObject({ status: 400, error });
  });

  it("refuses another task's occurrence as the cursor", async () => {
    const task = await create({ repeatDaily: true });
    const other = await create({ repeatDaily: true });
    // This id belongs to a real, completed reminder of the same creator. It is refused because the
    // cursor is looked up by reminder and task together.
    const foreign = await completeCurrent(other);
    expect(await history(task.id, creator, `?before=${foreign}`)).toMatchObject({ status: 400 });
  });
});
