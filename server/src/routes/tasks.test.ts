/*
 * These tests run the task and reminder routes end to end: creating, listing, editing and deleting
 * tasks, reporting and completing reminders, proof photos, input checks and daily repetition. Each
 * test starts with a fixed clock and two related accounts, a creator and a recipient. The push hub
 * is wrapped, so every message sent is recorded and still passed on. A task keeps its id while its
 * reminders are replaced, and many tests compare reminder ids to see whether that happened. The
 * recording is emptied halfway through a test when only the later messages matter.
 */
import type { PushMessage } from '../pushHub';
import { type Harness, type Session, createHarness, installClock } from '../testHelpers';

/**
 * Only the fields the tests use directly are typed. The rest stay unknown, so reading another
 * field as a particular type needs a cast.
 */
type Task = Record<string, unknown> & { id: string; reminderId: string; reminderStatus: string };

let h: Harness;
let clock: ReturnType<typeof installClock>;
let creator: Session;
let recipient: Session;
/**
 * Tests reset this by assigning a new array. That works because the wrapped publish reads the
 * variable on each call and does not hold on to one array.
 */
let pushes: { to: string; message: PushMessage }[];

beforeEach(async () => {
  clock = installClock(Date.parse('2026-12-23T00:00:00.000Z'));
  // Tokens outlive the clock jumps of the daily tests.
  h = createHarness({ accessTokenTtlSeconds: 30 * 24 * 3600 });
  creator = await h.login();
  recipient = await h.login();
  await h.befriend(creator, recipient);
  pushes = [];
  const publish = h.app.qihe.hub.publish;
  // The hub is wrapped only after the logins and the befriending, so the recording starts with
  // what the test itself causes. The original is still called and its result returned, so the
  // server behaves as usual.
  h.app.qihe.hub.publish = (to, message) => {
    pushes.push({ to, message });
    return publish(to, message);
  };
});
afterEach(async () => {
  await h.app.close();
  clock.restore();
});

/**
 * The task goes to the recipient unless the overrides name someone else. The default creator is
 * looked up at call time, so it is the session of the running test.
 */
const create = async (overrides: Record<string, unknown> = {}, who = creator) => {
  const res = await h.call(
    'POST',
    '/api/tasks',
    h.taskBody(recipient.user.id, overrides),
    who.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.data as Task;
};
/**
 * Without a query the account's current role decides which tasks are listed; with scope=inbox the
 * answer holds the tasks addressed to the account.
 */
const list = async (who: Session, query = '') =>
  (await h.call('GET', `/api/tasks${query}`, undefined, who.accessToken)).body.data as Task[];

describe('a reminder from creation to completion', () => {
  it('creates the task with its pending reminder and tells the recipient', async () => {
    const task = await create({ scheduledTime: '2026-12-23T09:30:00.000Z' });
    // The comparison is exact, so a field added to or dropped from the answer fails here and the
    // format the apps receive cannot change unnoticed.
    expect(task).toEqual({
      id: expect.any(String),
      content: '吃降压药',
      voiceUrl: null,
      scheduledTime: '2026-12-23T09:30:00.000Z',
      repeatDaily: false,
      repeatReminderIntervalMinutes: 10,
      recipientId: recipient.user.id,
      keepRinging: true,
      requiresProof: false,
      reminderId: expect.any(String),
      reminderStatus: 'pending',
      reminderScheduledAt: '2026-12-23T09:30:00.000Z',
      proofUrls: [],
      proofUrl: null,
      // A body without the escalation field (an older app) asks for none.
      escalateAfterMinutes: null,
      reminderEscalatedAt: null,
      creatorId: creator.user.id,
      creatorName: creator.user.name,
    });
    // The recipient's phone learns who set it.
    expect((await list(recipient, '?scope=inbox'))[0]).toMatchObject({
      creatorId: creator.user.id,
      creatorName: creator.user.name,
    });
    // Creating a task sends a single message, to the recipient; the creator gets none.
    expect(pushes).toEqual([
      {
        to: recipient.user.id,
        message: {
          kind: 'custom',
          type: 'task.updated',
          taskId: task.id,
          reminderId: task.reminderId,
        },
      },
    ]);
  });

  it('walks pending → unconfirmed → completed, and the creator sees each step', async () => {
    const task = await create();
    const notified = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    expect(notified.body).toEqual({ data: { ok: true } });
    expect((await list(creator))[0]?.reminderStatus).toBe('unconfirmed');
    // Reported twice: no second change.
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );

    const done = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    expect(done.body).toEqual({ data: { ok: true } });
    expect((await list(creator))[0]?.reminderStatus).toBe('completed');
    // notified after completion does not move it back
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    // Read from the recipient's side this time, so both parties are shown to see the completed
    // state after the late report.
    expect((await list(recipient, '?scope=inbox'))[0]?.reminderStatus).toBe('completed');

    // The filter drops the message about the creation. Four requests were made, but only two
    // changed the status, so the creator gets two notices: neither the repeated report nor the one
    // after completion sends another.
    const statuses = pushes.filter((p) => p.message.type === 'status.updated');
    expect(
      statuses.map((p) => [
        p.to,
        p.message.taskId,
        p.message.reminderId,
        (p.message as { status: string }).status,
      ]),
    ).toEqual([
      [creator.user.id, task.id, task.reminderId, 'unconfirmed'],
      [creator.user.id, task.id, task.reminderId, 'completed'],
    ]);
  });

  it('refuses plain completion of a proof task (409) and completes it with proofs', async () => {
    // The proof requirement is what closes the plain route; the same reminder is then completed by
    // sending photos.
    const task = await create({ requiresProof: true });
    const plain = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    expect(plain.status).toBe(409);
    expect(plain.body.error).toBe('这条提醒需要上传证明照片才能完成');

    // The recipient has to upload the photo, because a proof uploaded by another account is
    // refused.
    const photo = (await h.upload(recipient.accessToken)).body.url as string;
    const proof = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [photo] },
      recipient.accessToken,
    );
    expect(proof.status).toBe(200);
    const seen = (await list(creator))[0];
    expect(seen).toMatchObject({
      reminderStatus: 'completed',
      proofUrls: [photo],
      proofUrl: photo,
    });

    // Replacing sets the whole list, in the order given: the new photo comes first and the old one
    // may be used again. The task is not daily, so the completed reminder is still the current one
    // and its photos show in the task.
    const second = (await h.upload(recipient.accessToken)).body.url as string;
    const replaced = await h.call(
      'PUT',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [second, photo] },
      recipient.accessToken,
    );
    expect(replaced.status).toBe(200);
    expect((await list(creator))[0]?.proofUrls).toEqual([second, photo]);
  });

  it.each([
    ['no photos', []],
    ['four photos', ['/uploads/a', '/uploads/b', '/uploads/c', '/uploads/d']],
    ['the same photo twice', ['/uploads/a', '/uploads/a']],
  ])('refuses proofs with %s', async (_name, fileUrls) => {
    const task = await create({ requiresProof: true });
    const res = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls },
      recipient.accessToken,
    );
    expect(res.status).toBe(400);
    // None of these paths was uploaded, yet the message is about the number of photos. Count and
    // duplicates are thus checked before the uploads are looked up.
    expect(res.body.error).toBe('请上传1到3张证明照片');
  });

  it.each([
    ['a photo uploaded by someone else', 'creator'],
    ['a voice clip instead of a photo', 'voice'],
    ['a path that is no upload', 'fake'],
  ])('refuses proofs naming %s', async (_name, kind) => {
    const task = await create({ requiresProof: true });
    // Has the form of an upload path, but nothing was uploaded under it. The other two cases
    // replace it with a real upload that is wrong in one respect.
    let url = '/uploads/0123456789abcdef0123456789abcdef.jpg';
    if (kind === 'creator') url = (await h.upload(creator.accessToken)).body.url as string;
    if (kind === 'voice') {
      // The clip comes from the right account, so the only thing wrong with it is that it is no
      // photo.
      url = (
        await h.upload(recipient.accessToken, {
          url: '/api/voice-clips',
          type: 'audio/m4a',
          filename: 'a.m4a',
        })
      ).body.url as string;
    }
    const res = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [url] },
      recipient.accessToken,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('证明照片无效，请重新上传');
    // A refused proof must not complete the reminder along the way.
    expect((await list(creator))[0]?.reminderStatus).toBe('pending');
  });

  it('replacing proofs of a reminder that is not completed is a conflict', async () => {
    const task = await create({ requiresProof: true });
    const photo = (await h.upload(recipient.accessToken)).body.url as string;
    // The photo itself is valid, so the conflict comes from the reminder's state: PUT only
    // exchanges the photos of a completed reminder, and the first ones go in by POST.
    const res = await h.call(
      'PUT',
      `/api/reminders/${task.reminderId}/proofs`,
      { fileUrls: [photo] },
      recipient.accessToken,
    );
    expect(res.status).toBe(409);
  });
});

describe('completing early', () => {
  const HOUR = 3600_000;
  // Uploads a new photo on each call, from the recipient's account so that it is accepted as
  // proof.
  const photo = async () => (await h.upload(recipient.accessToken)).body.url as string;

  // The limit is inclusive: exactly 12 hours ahead still passes, one minute more does not. This
  // can be tested to the minute because the clock stands still between creating and completing.
  it.each<[string, number, number]>([
    ['12 hours ahead is fine', 12 * HOUR, 200],
    ['a minute more is refused', 12 * HOUR + 60_000, 409],
    ['tomorrow is refused', 24 * HOUR, 409],
  ])('%s, by button and by proof', async (_label, ahead, status) => {
    const at = new Date(Date.now() + ahead).toISOString();
    // Two tasks are needed because a task that requires proof cannot be completed by the button.
    // Both routes have to apply the same time limit.
    const plain = await create({ scheduledTime: at });
    const proofTask = await create({ scheduledTime: at, requiresProof: true });
    const byButton = await h.call(
      'POST',
      `/api/reminders/${plain.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    const byProof = await h.call(
      'POST',
      `/api/reminders/${proofTask.reminderId}/proofs`,
      { fileUrls: [await photo()] },
      recipient.accessToken,
    );
    for (const res of [byButton, byProof]) {
      expect(res.status).toBe(status);
      if (status === 409) {
        expect(res.body.error).toBe('还没到提醒时间，最早可在提醒时间前 12 小时内完成');
      }
    }
    const expected = status === 200 ? 'completed' : 'pending';
    // Both tasks end in the same state, so the order of the list does not matter.
    expect((await list(creator)).map((task) => task.reminderStatus)).toEqual([expected, expected]);
  });

  it("tomorrow's occurrence of a daily task waits once today's is done", async () => {
    const task = await create({ repeatDaily: true });
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    const [next] = await list(recipient, '?scope=inbox');
    // Completing today's reminder has already put tomorrow's in its place, under a new id. That
    // new one is what the next request tries to complete too soon.
    expect(next?.reminderId).not.toBe(task.reminderId);
    const early = await h.call(
      'POST',
      `/api/reminders/${next?.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    expect(early.status).toBe(409);
    // Its day comes: now it may be completed.
    clock.advance(20 * HOUR);
    const onTime = await h.call(
      'POST',
      `/api/reminders/${next?.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    expect(onTime.status).toBe(200);
  });
});

describe("the creator's status notices", () => {
  // Only status messages carry the alert text, so the message about the creation has to be
  // filtered out. The texts come in the order they were sent.
  const alertTexts = () =>
    pushes
      .filter((p) => p.message.type === 'status.updated')
      .map((p) => (p.message as { alert: string }).alert);

  // Reports and then completes one reminder, which gives the creator exactly two notices. The
  // content is set here because the expected texts quote it.
  const completeOne = async () => {
    const task = await create({ content: '吃降压药' });
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
  };

  it("name the relative by the creator's alias", async () => {
    const relations = (await h.call('GET', '/api/relations', undefined, creator.accessToken)).body
      .data as { id: string; user: { id: string } }[];
    // The alias belongs to the relation, whose id is not the user's id, so the relation is found
    // through the account at its other end.
    const relation = relations.find((r) => r.user.id === recipient.user.id);
    const renamed = await h.call(
      'PUT',
      `/api/relations/${relation?.id}/alias`,
      { alias: '妈妈' },
      creator.accessToken,
    );
    expect(renamed.status).toBe(200);
    // The alias is set before any reminder is handled, so both notices can use it.
    await completeOne();
    expect(alertTexts()).toEqual(['妈妈已收到提醒：吃降压药', '妈妈已完成：吃降压药']);
  });

  it('fall back to the account name without an alias', async () => {
    await completeOne();
    const name = recipient.user.name;
    expect(alertTexts()).toEqual([`${name}已收到提醒：吃降压药`, `${name}已完成：吃降压药`]);
  });
});

describe('lists by role', () => {
  it('answers the creator list by the current role and the inbox whatever the role', async () => {
    const task = await create();
    expect((await list(creator)).map((t) => t.id)).toEqual([task.id]);
    // The recipient has not taken the recipient role yet, so the plain list shows the tasks they
    // created themselves, and there are none.
    expect(await list(recipient)).toEqual([]);
    expect((await list(recipient, '?scope=inbox')).map((t) => t.id)).toEqual([task.id]);
    await h.call('PUT', '/api/users/me/role', { role: 'recipient' }, recipient.accessToken);
    expect((await list(recipient)).map((t) => t.id)).toEqual([task.id]);
    await h.call('PUT', '/api/users/me/role', { role: 'recipient' }, creator.accessToken);
    // After the switch the creator's plain list shows tasks addressed to them. The task still
    // exists, but it went to someone else.
    expect(await list(creator)).toEqual([]);
  });

  it('orders the inbox by reminder time and the creator list newest first', async () => {
    const late = await create({ scheduledTime: '2026-12-23T12:00:00.000Z' });
    // The clock does not run by itself. Without these steps all three tasks would have the same
    // creation time, and newest first would have nothing to go by.
    clock.advance(1000);
    const early = await create({ scheduledTime: '2026-12-23T06:00:00.000Z' });
    clock.advance(1000);
    const middle = await create({ scheduledTime: '2026-12-23T09:00:00.000Z' });
    expect((await list(recipient, '?scope=inbox')).map((t) => t.id)).toEqual([
      early.id,
      middle.id,
      late.id,
    ]);
    // The creation order, late, early, middle, differs from the order of the due times, so the two
    // sortings cannot be mistaken for each other.
    expect((await list(creator)).map((t) => t.id)).toEqual([middle.id, early.id, late.id]);
  });

  it('lists relatives with alias and the own account last', async () => {
    const relations = (await h.call('GET', '/api/relations', undefined, creator.accessToken)).body
      .data as { id: string }[];
    // The alias is sent with spaces around it and comes back trimmed in the list below.
    await h.call(
      'PUT',
      `/api/relations/${relations[0]?.id}/alias`,
      { alias: '  妈妈 ' },
      creator.accessToken,
    );
    const users = (await h.call('GET', '/api/users', undefined, creator.accessToken)).body
      .data as Record<string, unknown>[];
    expect(users.map((u) => [u.id, u.alias])).toEqual([
      [recipient.user.id, '妈妈'],
      [creator.user.id, null],
    ]);
  });
});

describe('task editing', () => {
  it('issues a new reminder when the time changes and tells the recipient which one to drop', async () => {
    const task = await create();
    // Forgets the message from the creation, so the expected list holds only what the edit sends.
    pushes = [];
    const body = h.taskBody(recipient.user.id, { scheduledTime: '2026-12-24T08:00:00.000Z' });
    const updated = (await h.call('PUT', `/api/tasks/${task.id}`, body, creator.accessToken)).body
      .data as Task;
    expect(updated.reminderId).not.toBe(task.reminderId);
    expect(updated).toMatchObject({
      reminderStatus: 'pending',
      reminderScheduledAt: '2026-12-24T08:00:00.000Z',
    });
    // The message names the old reminder, while the answer to the creator holds the new one. The
    // phone needs the old id to know which alarm to remove.
    expect(pushes.map((p) => p.message)).toEqual([
      { kind: 'custom', type: 'task.updated', taskId: task.id, reminderId: task.reminderId },
    ]);
  });

  it('keeps the reminder when only the text changes', async () => {
    const task = await create();
    // The stored time is copied over, because a different time would bring a new reminder and hide
    // what this test is about.
    const body = {
      ...h.taskBody(recipient.user.id),
      scheduledTime: task.scheduledTime,
      content: '改成吃钙片',
    };
    const updated = (await h.call('PUT', `/api/tasks/${task.id}`, body, creator.accessToken)).body
      .data as Task;
    expect(updated).toMatchObject({ reminderId: task.reminderId, content: '改成吃钙片' });
  });

  it("moving a task to another recipient deletes it on the old one's phone", async () => {
    const task = await create();
    pushes = [];
    // The creator becomes the recipient, which needs no further relation. The time stays the same,
    // so the new reminder is due to the change of person alone.
    const body = h.taskBody(creator.user.id, { scheduledTime: task.scheduledTime });
    const updated = (await h.call('PUT', `/api/tasks/${task.id}`, body, creator.accessToken)).body
      .data as Task;
    expect(updated.reminderId).not.toBe(task.reminderId);
    // The old recipient is told to delete and gets the reminder id to drop. The new one gets an
    // update without a reminder id, since their phone holds none for this task yet.
    expect(pushes).toEqual([
      {
        to: recipient.user.id,
        message: {
          kind: 'custom',
          type: 'task.deleted',
          taskId: task.id,
          reminderId: task.reminderId,
        },
      },
      { to: creator.user.id, message: { kind: 'custom', type: 'task.updated', taskId: task.id } },
    ]);
    expect(await list(recipient, '?scope=inbox')).toEqual([]);
  });

  it('deletes a task and tells the recipient with the old reminder id', async () => {
    const task = await create();
    pushes = [];
    expect(
      (await h.call('DELETE', `/api/tasks/${task.id}`, undefined, creator.accessToken)).body,
    ).toEqual({ data: { ok: true } });
    // The reminder id is sent along because the task can no longer be fetched afterwards, as the
    // 404 below shows.
    expect(pushes.map((p) => p.message)).toEqual([
      { kind: 'custom', type: 'task.deleted', taskId: task.id, reminderId: task.reminderId },
    ]);
    expect(
      (await h.call('GET', `/api/tasks/${task.id}`, undefined, creator.accessToken)).status,
    ).toBe(404);
  });
});

describe('task validation', () => {
  // Each row spoils one field of an otherwise valid body. A field set to undefined is dropped from
  // the JSON, so that row tests a missing recipient. A time without zone is refused because its
  // moment would depend on the zone in which it is read.
  it.each([
    ['content of 201 characters', { content: '药'.repeat(201) }, '提醒内容不能超过200个字'],
    ['neither text nor voice', { content: '   ' }, '请填写提醒内容或录制语音'],
    [
      'an interval outside the choices',
      { repeatReminderIntervalMinutes: 15 },
      '重复提醒间隔不正确',
    ],
    ['an interval as text', { repeatReminderIntervalMinutes: '10' }, '重复提醒间隔不正确'],
    ['a time that is no moment', { scheduledTime: 'tomorrow 8am' }, '提醒时间格式不正确'],
    ['an impossible date', { scheduledTime: '2026-02-30T08:00:00.000Z' }, '提醒时间格式不正确'],
    ['a time without zone', { scheduledTime: '2026-12-24T08:00:00' }, '提醒时间格式不正确'],
    ['repeatDaily as text', { repeatDaily: 'yes' }, '每日重复参数不正确'],
    ['no recipient', { recipientId: undefined }, '请选择被提醒人'],
    [
      'a voice clip that is not an upload',
      { voiceUrl: '/uploads/../../etc/passwd' },
      '语音文件无效，请重新录制',
    ],
  ])('refuses %s with 400 and writes nothing', async (_name, overrides, message) => {
    const res = await h.call(
      'POST',
      '/api/tasks',
      h.taskBody(recipient.user.id, overrides),
      creator.accessToken,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
    // The setup creates no tasks, so the tables must be completely empty. A task row left behind
    // by a refused request would show here.
    expect(h.count('tasks')).toBe(0);
    expect(h.count('reminders')).toBe(0);
  });

  it('counts characters, not UTF-16 units: 200 emoji are fine', async () => {
    // This emoji takes two UTF-16 units, so the text has a length of 400 in JavaScript but 200
    // characters, which is exactly the limit.
    const task = await create({ content: '😀'.repeat(200) });
    expect(Array.from(task.content as string)).toHaveLength(200);
  });

  it('treats interval 0 as no repetition and accepts a voice-only task', async () => {
    // Uploaded by the creator, who is also the one creating the task with it.
    const voice = (
      await h.upload(creator.accessToken, {
        url: '/api/voice-clips',
        type: 'audio/m4a',
        filename: 'v.m4a',
      })
    ).body.url;
    // Content is left out entirely, which is allowed because a voice clip is present. It is
    // answered as null, and so is the interval of 0, so a reader has to handle just one value for
    // no repetition.
    const task = await create({
      content: undefined,
      voiceUrl: voice,
      repeatReminderIntervalMinutes: 0,
    });
    expect(task).toMatchObject({
      content: null,
      voiceUrl: voice,
      repeatReminderIntervalMinutes: null,
    });
  });

  it('sends tasks only to relatives or oneself', async () => {
    // This account is never befriended, unlike the recipient from the setup.
    const stranger = await h.login();
    const res = await h.call(
      'POST',
      '/api/tasks',
      h.taskBody(stranger.user.id),
      creator.accessToken,
    );
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('只能给亲友或自己创建提醒');
    // A task to oneself passes without a relation.
    expect(
      (await h.call('POST', '/api/tasks', h.taskBody(creator.user.id), creator.accessToken)).status,
    ).toBe(200);
  });

  it('creates sent together stand or fall one by one', async () => {
    const stranger = await h.login();
    // The first and last bodies are valid, the second goes to a stranger and the third names a
    // clip that was never uploaded. The bad ones sit between the good ones, to show that a failure
    // neither stops nor undoes its neighbours.
    const bodies = [
      h.taskBody(recipient.user.id, { content: '一' }),
      h.taskBody(stranger.user.id, { content: '二' }),
      h.taskBody(recipient.user.id, { content: '三', voiceUrl: '/uploads/voice/missing.m4a' }),
      h.taskBody(creator.user.id, { content: '四' }),
    ];
    // All four requests are under way at once. The answers keep the order of the bodies, whichever
    // finishes first, so the statuses can be compared by position.
    const answers = await Promise.all(
      bodies.map((body) => h.call('POST', '/api/tasks', body, creator.accessToken)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 403, 400, 200]);
    const stored = await list(creator);
    // Sorted by content, because tasks created at the same moment have no order to rely on here.
    expect(stored.map((t) => t.content).sort()).toEqual(['一', '四']);
    for (const task of stored) {
      const one = await h.call('GET', `/api/tasks/${task.id}`, undefined, creator.accessToken);
      // The single task and its entry in the list must be the same in every field.
      expect(one.body.data).toEqual(task);
    }
  });
});

describe('late delivery reports', () => {
  // Each case replaces the task's first reminder, then the phone's report about it arrives.
  it.each([
    [
      'the time was changed',
      {},
      async (task: Task) => {
        // The table is built before any test runs, so the accounts are read inside the function,
        // which is called after the setup. Building this body directly in the table would find no
        // recipient.
        const moved = h.taskBody(recipient.user.id, {
          scheduledTime: new Date(Date.now() + 5 * 3600_000).toISOString(),
        });
        await h.call('PUT', `/api/tasks/${task.id}`, moved, creator.accessToken);
      },
    ],
    [
      'a daily reminder was left more than a day and moved on',
      { repeatDaily: true },
      async () => {
        // Three days take the daily reminder well past the point where it is given up. The list
        // request then moves the task on to a new one.
        clock.advance(3 * 24 * 3600_000);
        await list(recipient, '?scope=inbox');
      },
    ],
  ])('ignore a reminder that was replaced because %s', async (_name, overrides, replace) => {
    const task = await create(overrides);
    await replace(task);
    const [current] = await list(recipient, '?scope=inbox');
    // Makes sure that the reminder really was replaced; otherwise the report below would be an
    // ordinary one.
    expect(current?.reminderId).not.toBe(task.reminderId);
    pushes = [];

    const res = await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/notified`,
      undefined,
      recipient.accessToken,
    );

    // The late report is answered like any other, although it changes nothing and tells nobody.
    expect(res.status).toBe(200);
    expect(pushes).toEqual([]);
    // The task's answer carries only the current reminder, so the state of the replaced one is
    // read from the database.
    const old = h.app.qihe.db
      .prepare('SELECT status FROM reminders WHERE id = ?')
      .get(task.reminderId) as { status: string };
    expect(old.status).toBe('pending');
    // The report must not be credited to the successor either: it is still pending.
    expect((await list(recipient, '?scope=inbox'))[0]).toMatchObject({
      reminderId: current?.reminderId,
      reminderStatus: 'pending',
    });
  });
});

describe('daily tasks', () => {
  const at = (iso: string) => Date.parse(iso);

  it('moves to the next day at the same time once completed', async () => {
    clock.set(at('2026-12-23T07:00:00.000Z'));
    const task = await create({ repeatDaily: true, scheduledTime: '2026-12-23T08:00:00.000Z' });
    // Completed five minutes late on purpose. The next reminder is due at 08:00 again and not at
    // 08:05, so the time of day comes from the schedule and not from the completion.
    clock.set(at('2026-12-23T08:05:00.000Z'));
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    const [next] = await list(recipient, '?scope=inbox');
    // The task keeps its id, and its own scheduled time moves along with the reminder's.
    expect(next).toMatchObject({
      id: task.id,
      reminderStatus: 'pending',
      reminderScheduledAt: '2026-12-24T08:00:00.000Z',
      scheduledTime: '2026-12-24T08:00:00.000Z',
    });
    expect(next?.reminderId).not.toBe(task.reminderId);
  });

  it('skips to the first occurrence after now when more than a day has passed', async () => {
    clock.set(at('2026-12-23T07:00:00.000Z'));
    const task = await create({ repeatDaily: true, scheduledTime: '2026-12-23T08:00:00.000Z' });
    // A day and a bit later the missed one stays as it is.
    clock.set(at('2026-12-24T07:59:00.000Z'));
    // At 07:59 the missed reminder is 23 hours and 59 minutes past its time, one minute short of a
    // day, so it is still the current one.
    expect((await list(recipient, '?scope=inbox'))[0]?.reminderId).toBe(task.reminderId);
    clock.set(at('2026-12-26T10:00:00.000Z'));
    const [next] = await list(recipient, '?scope=inbox');
    // It is 10:00 on the 26th, so the 08:00 reminders of the 24th, 25th and 26th are past too. The
    // task goes straight to the 27th in one step and does not stop at the days between.
    expect(next?.reminderScheduledAt).toBe('2026-12-27T08:00:00.000Z');
    expect(next?.scheduledTime).toBe('2026-12-27T08:00:00.000Z');
    // The last message names the missed reminder, so the phone can drop it although the move was
    // set off by a list request and not by an edit.
    expect(pushes.at(-1)?.message).toEqual({
      kind: 'custom',
      type: 'task.updated',
      taskId: task.id,
      reminderId: task.reminderId,
    });
  });

  it('does not advance a one-off task', async () => {
    const task = await create({ scheduledTime: '2026-12-23T08:00:00.000Z' });
    await h.call(
      'POST',
      `/api/reminders/${task.reminderId}/complete`,
      undefined,
      recipient.accessToken,
    );
    // The same wait and list request would move a daily task on. Here the completed reminder
    // simply stays the current one.
    clock.advance(3 * 24 * 3600_000);
    expect((await list(recipient, '?scope=inbox'))[0]).toMatchObject({
      reminderId: task.reminderId,
      reminderStatus: 'completed',
    });
  });
});
