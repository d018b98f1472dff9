/*
 * Drives the escalation service through the HTTP API on Jest's fake clock and checks that a
 * creator hears once about an occurrence left open too long. The clock starts at midnight UTC;
 * pass() moves it and fires the sweep timer. watchPushes wraps the hub's publish and fills the
 * shared pushes array, which escalations() narrows to the overdue notices. The wrapper must be in
 * place before a sweep runs, or its notices go unrecorded. A second group closes and reopens the
 * server on one database file, to cover deadlines that pass while it is down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { NotificationPushMessage, PushMessage } from './pushHub';
import { type Harness, type Session, createHarness } from './testHelpers';

/**
 * The part of a task answer the tests read. reminderId names the current occurrence, so it changes
 * when the task moves to a new time or day, and the status, escalation time and scheduled time
 * move with it.
 */
type Task = {
  id: string;
  reminderId: string;
  reminderStatus: string;
  escalateAfterMinutes: number | null;
  reminderEscalatedAt: string | null;
  scheduledTime: string;
};

const MINUTE = 60_000;
const START = Date.parse('2026-12-23T00:00:00.000Z');
const AT_NINE = '2026-12-23T09:00:00.000Z';

/**
 * Emptied before each test, but not between the servers of one test, so the restart test counts
 * notices across all of them.
 */
let pushes: { to: string; message: PushMessage }[];

/** Records what the hub publishes, and still publishes it. */
function watchPushes(h: Harness) {
  // The original has to be taken out first: calling hub.publish from inside the wrapper would call
  // the wrapper again without end.
  const publish = h.app.qihe.hub.publish;
  h.app.qihe.hub.publish = (to, message) => {
    pushes.push({ to, message });
    return publish(to, message);
  };
}

/**
 * The title is what tells the notices apart, since a completion is also of kind 'notification'.
 * Without `to`, notices to every user are returned, so a stray one to somebody else fails the
 * comparison too.
 */
const escalations = (to?: string) =>
  pushes
    .filter(
      (p): p is { to: string; message: NotificationPushMessage } =>
        p.message.kind === 'notification' && p.message.title === '提醒未完成',
    )
    .filter((p) => to === undefined || p.to === to);

/** Moves the fake clock and lets the timers due meanwhile run. */
const pass = (ms: number) => jest.advanceTimersByTime(ms);

// Outer hooks run before nested ones, so the harnesses are built when time is already fake and
// their timers obey pass().
beforeEach(() => {
  // The server's promises and Fastify's own scheduling stay real; its timers and clock are fake.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  pushes = [];
});
afterEach(() => jest.useRealTimers());

describe('escalation to the creator', () => {
  let h: Harness;
  let creator: Session;
  let recipient: Session;

  beforeEach(async () => {
    // The tests move the clock forward by up to three days, so the access tokens have to outlive
    // that.
    h = createHarness({ accessTokenTtlSeconds: 30 * 24 * 3600 });
    creator = await h.login();
    recipient = await h.login();
    await h.befriend(creator, recipient);
    // Attached after the logins and the befriending, so pushes from the setup stay out of the
    // record.
    watchPushes(h);
  });
  afterEach(() => h.app.close());

  // Overrides are spread last and can replace the nine o'clock time. Without escalateAfterMinutes
  // the field is not sent at all, which is a different case from sending null.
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
  // Reads the task afresh, because the answer of create() goes stale once a sweep, an edit or a
  // completion changes the occurrence.
  const creatorTask = async (id: string) =>
    ((await h.call('GET', '/api/tasks', undefined, creator.accessToken)).body.data as Task[]).find(
      (task) => task.id === id,
    );
  const complete = (reminderId: string) =>
    h.call('POST', `/api/reminders/${reminderId}/complete`, undefined, recipient.accessToken);

  it('marks the occurrence once, when it is still open that long after its time', async () => {
    const task = await create({ escalateAfterMinutes: 15 });
    expect(task.escalateAfterMinutes).toBe(15);
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );

    // This stops at 09:14:59, one second short of the deadline. The timer callback and its sweep
    // are synchronous, so pushes can be checked right after pass().
    pass(Date.parse(AT_NINE) - START + 15 * MINUTE - 1000);
    expect(escalations()).toEqual([]);
    expect((await creatorTask(task.id))?.reminderEscalatedAt).toBeNull();

    // The deadline itself counts, as the sweep compares with <=. The timer sleeps until the next
    // deadline or for a minute, whichever is shorter, so it wakes at exactly 09:15:00.000 and
    // stores that time.
    pass(1000);
    expect(escalations()).toEqual([
      {
        to: creator.user.id,
        message: expect.objectContaining({
          type: 'status.updated',
          taskId: task.id,
          reminderId: task.reminderId,
          title: '提醒未完成',
          alert: `${recipient.user.name} 还没有完成：吃降压药`,
        }),
      },
    ]);
    const marked = await creatorTask(task.id);
    // Escalating sets only the escalation time; the reminder keeps its status and can still be
    // completed.
    expect(marked?.reminderStatus).toBe('unconfirmed');
    expect(marked?.reminderEscalatedAt).toBe('2026-12-23T09:15:00.000Z');

    // Hours later and after a sweep of its own, still the one notice.
    pass(3 * 60 * MINUTE);
    expect(h.app.qihe.escalation.sweep()).toBe(0);
    expect(escalations()).toHaveLength(1);

    // Completing afterwards tells the creator as always.
    expect((await complete(task.reminderId)).status).toBe(200);
    expect(pushes.at(-1)?.message).toEqual(
      expect.objectContaining({ title: '提醒已完成', alert: expect.stringContaining('已完成') }),
    );
  });

  it('does not escalate what was completed, changed to no escalation or deleted in time', async () => {
    const completed = await create({ escalateAfterMinutes: 30 });
    const switchedOff = await create({ escalateAfterMinutes: 30, content: '量血压' });
    const deleted = await create({ escalateAfterMinutes: 30, content: '散步' });
    const withoutField = await create({ content: '喝水' });
    expect(withoutField.escalateAfterMinutes).toBeNull();

    // It is now 09:10, twenty minutes before the common deadline of 09:30, so each change below
    // comes in time.
    pass(Date.parse(AT_NINE) - START + 10 * MINUTE);
    expect((await complete(completed.reminderId)).status).toBe(200);
    const off = await h.call(
      'PUT',
      `/api/tasks/${switchedOff.id}`,
      h.taskBody(recipient.user.id, {
        content: '量血压',
        scheduledTime: AT_NINE,
        escalateAfterMinutes: null,
      }),
      creator.accessToken,
    );
    expect(off.body.data).toEqual(expect.objectContaining({ escalateAfterMinutes: null }));
    await h.call('DELETE', `/api/tasks/${deleted.id}`, undefined, creator.accessToken);

    // At 14:10 the deadline is long past. The sweep skips the completed occurrence by its status
    // and the edited task by its null setting.
    pass(5 * 60 * MINUTE);
    expect(escalations()).toEqual([]);
    expect((await creatorTask(completed.id))?.reminderEscalatedAt).toBeNull();
  });

  it('keeps the setting through an update that does not name it, and starts over on a new time', async () => {
    // escalationSetting treats a missing field and null differently: missing keeps the stored 60,
    // while null would switch escalation off.
    const task = await create({ escalateAfterMinutes: 60 });
    // An app that knows nothing of escalation edits the text.
    const kept = await h.call(
      'PUT',
      `/api/tasks/${task.id}`,
      h.taskBody(recipient.user.id, { content: '吃降压药（饭后）', scheduledTime: AT_NINE }),
      creator.accessToken,
    );
    expect((kept.body.data as Task).escalateAfterMinutes).toBe(60);

    pass(Date.parse(AT_NINE) - START + 60 * MINUTE);
    expect(escalations()).toHaveLength(1);

    // A new time is a new occurrence, which escalates by itself.
    const moved = await h.call(
      'PUT',
      `/api/tasks/${task.id}`,
      h.taskBody(recipient.user.id, {
        content: '吃降压药（饭后）',
        scheduledTime: '2026-12-23T12:00:00.000Z',
      }),
      creator.accessToken,
    );
    const next = moved.body.data as Task;
    // The mark sits on the reminder row, not on the task, so a new row starts unmarked and the
    // same task can escalate again.
    expect(next.reminderId).not.toBe(task.reminderId);
    expect(next.reminderEscalatedAt).toBeNull();
    // The clock stands at 10:00, so this moves it three hours, to the new time of 12:00 plus the
    // kept 60 minutes.
    pass(Date.parse('2026-12-23T13:00:00.000Z') - Date.now());
    expect(escalations().map((p) => p.message.reminderId)).toEqual([
      task.reminderId,
      next.reminderId,
    ]);
  });

  it('escalates a daily task on each day it is left open', async () => {
    const task = await create({ escalateAfterMinutes: 30, repeatDaily: true });
    pass(Date.parse('2026-12-23T09:30:00.000Z') - START);
    expect(escalations().map((p) => p.message.reminderId)).toEqual([task.reminderId]);

    // Done late on the first day: the second day's occurrence stands and escalates on its own.
    expect((await complete(task.reminderId)).status).toBe(200);
    const second = await creatorTask(task.id);
    expect(second?.scheduledTime).toBe('2026-12-24T09:00:00.000Z');
    expect(second?.reminderEscalatedAt).toBeNull();
    // One minute short of the second deadline, 09:30 on the 24th, the count must still be one.
    pass(Date.parse('2026-12-24T09:29:00.000Z') - Date.now());
    expect(escalations()).toHaveLength(1);
    pass(MINUTE);
    expect(escalations().map((p) => p.message.reminderId)).toEqual([
      task.reminderId,
      second?.reminderId,
    ]);

    // Done in time on the third day: no notice that day.
    expect((await complete(second?.reminderId ?? '')).status).toBe(200);
    const third = await creatorTask(task.id);
    expect(third?.scheduledTime).toBe('2026-12-25T09:00:00.000Z');
    pass(Date.parse('2026-12-25T09:10:00.000Z') - Date.now());
    expect((await complete(third?.reminderId ?? '')).status).toBe(200);
    // Past the 09:30 deadline of the 25th, which the completion at 09:10 forestalled, so the count
    // stays at two.
    pass(Date.parse('2026-12-25T12:00:00.000Z') - Date.now());
    expect(escalations()).toHaveLength(2);
  });

  it('escalates every day of a daily task nobody ever answers', async () => {
    // The loop runs (3 * 24 + 9) * 60 + 45 = 4905 minutes and ends at 09:45 on the 26th, after the
    // fourth deadline. No request touches the task meanwhile, so the sweep itself has to advance
    // it from day to day.
    await create({ escalateAfterMinutes: 30, repeatDaily: true });
    // Minute by minute, as the timer itself would run.
    for (let minute = 0; minute < (3 * 24 + 9) * 60 + 45; minute += 1) pass(MINUTE);
    const scheduled = await Promise.all(
      escalations().map(async (p) => {
        const res = await h.call(
          'GET',
          `/api/tasks/${p.message.taskId}/reminders`,
          undefined,
          creator.accessToken,
        );
        const items = res.body.data as { items: { id: string; scheduledAt: string }[] };
        const current = await creatorTask(p.message.taskId);
        // The reminder may be a past occurrence or the one still current, so both are searched.
        // Promise.all keeps the order of the notices, which lets the days be compared as a list.
        return [
          ...items.items,
          { id: current?.reminderId, scheduledAt: current?.scheduledTime },
        ].find((item) => item.id === p.message.reminderId)?.scheduledAt;
      }),
    );
    expect(scheduled).toEqual([
      '2026-12-23T09:00:00.000Z',
      '2026-12-24T09:00:00.000Z',
      '2026-12-25T09:00:00.000Z',
      '2026-12-26T09:00:00.000Z',
    ]);
  });

  it('rejects a choice the editor does not offer', async () => {
    // 0, 45 and -15 are integers outside the allowed 15, 30, 60 and 120, 30.5 is no integer, and
    // '30' must not pass for the number.
    for (const escalateAfterMinutes of [0, 45, -15, '30', 30.5]) {
      const res = await h.call(
        'POST',
        '/api/tasks',
        h.taskBody(recipient.user.id, { escalateAfterMinutes }),
        creator.accessToken,
      );
      // Comparing the value together with the status makes a failure show which choice got
      // through.
      expect({ escalateAfterMinutes, status: res.status }).toEqual({
        escalateAfterMinutes,
        status: 400,
      });
    }
  });

  it("sweeps only the caller's own tasks when a development clock is moved", async () => {
    const mine = await create({ escalateAfterMinutes: 15 });
    const other = await h.login();
    await h.befriend(other, recipient);
    const theirs = await h.call(
      'POST',
      '/api/tasks',
      h.taskBody(recipient.user.id, { scheduledTime: AT_NINE, escalateAfterMinutes: 15 }),
      other.accessToken,
    );
    expect(theirs.status).toBe(200);

    // The fake clock is still at midnight; only `at` says 09:15. Both tasks are due by then, so a
    // count of one shows that the other creator's was left alone.
    const run = await h.call(
      'POST',
      '/dev/escalations/run',
      { at: '2026-12-23T09:15:00.000Z' },
      creator.accessToken,
    );
    expect(run.body.data).toEqual({ escalated: 1 });
    expect(escalations().map((p) => [p.to, p.message.taskId])).toEqual([
      [creator.user.id, mine.id],
    ]);
    const bad = await h.call('POST', '/dev/escalations/run', { at: 'soon' }, creator.accessToken);
    expect(bad.status).toBe(400);
    expect((await h.call('POST', '/dev/escalations/run', { at: AT_NINE })).status).toBe(401);
  });
});

describe('escalation across a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-escalation-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('escalates what fell due while the server was down, and only once', async () => {
    // Database and uploads live on disk under one directory, so each later harness finds what the
    // earlier one stored.
    const options = {
      dbPath: path.join(dir, 'qihe.sqlite'),
      uploadsDir: path.join(dir, 'uploads'),
      accessTokenTtlSeconds: 30 * 24 * 3600,
    };
    const first = createHarness(options);
    const creator = await first.login();
    const recipient = await first.login();
    await first.befriend(creator, recipient);
    const created = await first.call(
      'POST',
      '/api/tasks',
      first.taskBody(recipient.user.id, { scheduledTime: AT_NINE, escalateAfterMinutes: 15 }),
      creator.accessToken,
    );
    const task = created.body.data as Task;
    await first.app.close();

    // Down over the deadline: nothing runs.
    pass(Date.parse('2026-12-23T10:00:00.000Z') - START);

    const second = createHarness(options);
    // The wrapper goes on before ready(), because the overdue notice is expected as soon as the
    // server is up, without the clock moving.
    watchPushes(second);
    await second.app.ready();
    expect(escalations().map((p) => [p.to, p.message.reminderId])).toEqual([
      [creator.user.id, task.reminderId],
    ]);
    await second.app.close();

    const third = createHarness(options);
    watchPushes(third);
    await third.app.ready();
    // An hour of further sweeps adds nothing: the stored mark outlives the restart and takes the
    // occurrence out of the query.
    pass(60 * MINUTE);
    expect(escalations()).toHaveLength(1);
    const listed = (await third.call('GET', '/api/tasks', undefined, creator.accessToken)).body
      .data as Task[];
    // The mark holds the time of the sweep that caught up, 10:00, not the missed deadline of
    // 09:15.
    expect(listed[0]?.reminderEscalatedAt).toBe('2026-12-23T10:00:00.000Z');
    await third.app.close();
  });
});
