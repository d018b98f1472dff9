/*
 * Checks the rules that fill, check, compare and send the task form, and those that choose and
 * label its recipient. The clock stands still at NOW before each test, and the tests about stale
 * times move it forward themselves. Most cases start from one valid form or one saved task and
 * override just the fields they are about, so a failing row points at the rule behind that field.
 */
import type { Task, User } from '../api/records';
import {
  EMPTY_CONTENT_ALERT,
  NO_RECIPIENT_ALERT,
  REMINDER_TIME_ALERT,
  type TaskForm,
  buildTaskBodyFromForm,
  chooseRecipientId,
  createDefaultTaskForm,
  isReminderOverdue,
  isTaskFormChanged,
  recipientOptions,
  recipientPlaceholder,
  taskFormFromTask,
  validateTaskForm,
  withCurrentTime,
} from './taskForm';

// 2026-12-24 10:00:20 in UTC; the earliest allowed time then is 10:04:00.
const NOW = Date.UTC(2026, 11, 24, 10, 0, 20);
/**
 * Three minutes after NOW is 10:03:20, and the next whole minute is 10:04:00.
 */
const EARLIEST = Date.UTC(2026, 11, 24, 10, 4, 0);

// Only `Date.now` is replaced; `Date.UTC`, `Date.parse` and `new Date(ms)` keep working as usual.
beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
afterEach(() => jest.restoreAllMocks());

/**
 * Valid as it stands, with text, a recipient and a time exactly on the limit. `change` is spread
 * last, so it wins over these values.
 */
const form = (change: Partial<TaskForm> = {}): TaskForm => ({
  content: '吃降压药',
  voiceUrl: null,
  reminderTime: EARLIEST,
  repeatDaily: false,
  repeatInterval: 0,
  recipientId: 'u2',
  keepRinging: false,
  requiresProof: false,
  // The editor's default: the creator hears of a reminder still open after half an hour.
  escalateAfterMinutes: 30,
  ...change,
});

/**
 * It has neither `escalateAfterMinutes` nor `reminderEscalatedAt`, like a task from a server
 * without escalation. The ISO text keeps milliseconds, so parsing it gives exactly EARLIEST again.
 */
const TASK: Task = {
  id: 't1',
  content: '吃降压药',
  voiceUrl: null,
  scheduledTime: new Date(EARLIEST).toISOString(),
  repeatDaily: true,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u2',
  keepRinging: true,
  requiresProof: false,
  reminderStatus: 'pending',
};

describe('filling', () => {
  it('a fresh form starts empty at the earliest allowed time', () => {
    // The fields not overridden here pin the remaining defaults too, such as no repetition and
    // escalation after 30 minutes.
    expect(createDefaultTaskForm()).toEqual(form({ content: '', recipientId: '' }));
  });

  it('a saved task fills every field, a missing text as empty and no repetition as 0', () => {
    expect(taskFormFromTask({ ...TASK, content: null, voiceUrl: '/uploads/v.webm' })).toEqual({
      content: '',
      voiceUrl: '/uploads/v.webm',
      reminderTime: EARLIEST,
      repeatDaily: true,
      repeatInterval: 0,
      recipientId: 'u2',
      keepRinging: true,
      requiresProof: false,
      // A task from a server without escalation asks for none.
      escalateAfterMinutes: null,
    });
    expect(taskFormFromTask({ ...TASK, escalateAfterMinutes: 120 }).escalateAfterMinutes).toBe(120);
  });
});

describe('validateTaskForm', () => {
  // Each change is laid over the valid form, so the row with an empty change is the form itself
  // and must give null.
  it.each<[string, Partial<TaskForm>, ReturnType<typeof validateTaskForm>]>([
    ['blank text and no clip', { content: ' \n ' }, EMPTY_CONTENT_ALERT],
    // The checks run in a fixed order: the first failing one is shown.
    [
      'also nobody and a past time',
      { content: '', recipientId: '', reminderTime: NOW },
      EMPTY_CONTENT_ALERT,
    ],
    ['nobody chosen', { recipientId: '', reminderTime: NOW }, NO_RECIPIENT_ALERT],
    ['one millisecond too early', { reminderTime: EARLIEST - 1 }, REMINDER_TIME_ALERT],
    ['an unreadable time', { reminderTime: Number.NaN }, REMINDER_TIME_ALERT],
    ['blank text with a clip', { content: '  ', voiceUrl: '/uploads/v.m4a' }, null],
    ['exactly the earliest time', {}, null],
  ])('%s', (_label, change, expected) => {
    expect(validateTaskForm(form(change))).toEqual(expected);
  });

  it('says what the alerts say', () => {
    // The wording is written out here because the table above compares with the constants
    // themselves and would pass whatever they said.
    expect([EMPTY_CONTENT_ALERT, NO_RECIPIENT_ALERT, REMINDER_TIME_ALERT]).toEqual([
      { title: '内容不能为空', message: '请填写文字内容或录制语音' },
      { title: '请选择被提醒人' },
      { title: '提醒时间无效', message: '提醒时间最早可设置为 3 分钟后' },
    ]);
  });

  it('a time valid when picked is refused once it has fallen inside the lead time', () => {
    const picked = form({ reminderTime: EARLIEST });
    expect(validateTaskForm(picked)).toBeNull();
    // It is now 10:01:20, and three minutes later is 10:04:20, so the picked 10:04:00 comes too
    // soon. The method is already spied on, so this changes the return value of the same spy.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 60_000);
    expect(validateTaskForm(picked)).toEqual(REMINDER_TIME_ALERT);
  });
});

describe('withCurrentTime', () => {
  const LATER = EARLIEST + 3600_000;
  it.each<[string, number, boolean, number]>([
    [
      'an untouched time gone stale moves to the earliest allowed now',
      EARLIEST,
      false,
      EARLIEST + 60_000,
    ],
    ['an untouched time still ahead stays', LATER, false, LATER],
    ['a picked time gone stale is kept, for the check to refuse', EARLIEST, true, EARLIEST],
  ])('%s', (_label, reminderTime, isTimePicked, expected) => {
    // At 10:01:25 the earliest allowed time has become 10:05:00, one minute after EARLIEST. An
    // untouched form takes the later of its own time and that one: 10:04 moves to 10:05, while
    // 11:04 stays.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 65_000);
    expect(withCurrentTime(form({ reminderTime }), isTimePicked)).toEqual(
      form({ reminderTime: expected }),
    );
  });
});

describe('buildTaskBodyFromForm', () => {
  it('sends the trimmed text and the clip first, the time in UTC with milliseconds', () => {
    const body = buildTaskBodyFromForm(
      form({ content: '  吃药 ', voiceUrl: '/uploads/v.m4a', reminderTime: EARLIEST + 5 }),
    );
    // Comparing entries checks the order of the keys as well, which `toEqual` on the object would
    // ignore. No escalation entry appears, since the option is off by default.
    expect(Object.entries(body)).toEqual([
      ['content', '吃药'],
      ['voiceUrl', '/uploads/v.m4a'],
      ['scheduledTime', '2026-12-24T10:04:00.005Z'],
      ['repeatDaily', false],
      ['repeatReminderIntervalMinutes', null],
      ['recipientId', 'u2'],
      ['keepRinging', false],
      ['requiresProof', false],
    ]);
  });

  // Only 0 stands for no repetition and becomes null; a negative interval goes out unchanged, so a
  // test for "greater than 0" would break the second row.
  it.each([
    [0, null],
    [-1, -1],
    [60, 60],
  ])('sends the interval %p as %p', (repeatInterval, sent) => {
    const body = buildTaskBodyFromForm(form({ repeatInterval }));
    expect(body).toHaveProperty('repeatReminderIntervalMinutes', sent);
  });

  it('sends the escalation choice only to a server that supports it', () => {
    // The form holds 30 here, yet the key itself must be absent.
    expect(buildTaskBodyFromForm(form())).not.toHaveProperty('escalateAfterMinutes');
    const withEscalation = { withEscalation: true };
    expect(buildTaskBodyFromForm(form(), withEscalation)).toHaveProperty(
      'escalateAfterMinutes',
      30,
    );
    // "不通知" is sent as null, so an update turns it off instead of keeping the old choice.
    const off = buildTaskBodyFromForm(form({ escalateAfterMinutes: null }), withEscalation);
    // Reading the last entry shows that the key is present despite its null value, and that it
    // follows the other fields.
    expect(Object.entries(off).at(-1)).toEqual(['escalateAfterMinutes', null]);
  });

  it('leaves out blank text and a missing clip', () => {
    // The text is trimmed before the check, so three spaces drop the key instead of sending an
    // empty string.
    const body = buildTaskBodyFromForm(form({ content: '   ', voiceUrl: '/uploads/v.m4a' }));
    expect(body).not.toHaveProperty('content');
    // An empty address counts as no clip, the same as null.
    expect(buildTaskBodyFromForm(form({ voiceUrl: '' }))).not.toHaveProperty('voiceUrl');
  });
});

describe('isTaskFormChanged', () => {
  // Runs while the tests are being collected, before `beforeEach` has set the clock. That works
  // because filling from a task reads only the task.
  const filled = taskFormFromTask(TASK);

  it('an untouched form, and one changed and changed back, are unchanged', () => {
    expect(isTaskFormChanged(filled, TASK)).toBe(false);
    const changed = { ...filled, repeatInterval: 30 };
    expect(isTaskFormChanged(changed, TASK)).toBe(true);
    // The comparison looks at values, not at what was touched: 0 equals the saved null, which is
    // also read as 0.
    expect(isTaskFormChanged({ ...changed, repeatInterval: 0 }, TASK)).toBe(false);
  });

  // Each row changes one field, so a field forgotten in the comparison fails its own row. The
  // trailing space in the first row counts as a change, although sending would trim it away.
  it.each<[string, Partial<TaskForm>]>([
    ['content', { content: '吃降压药 ' }],
    ['voice', { voiceUrl: '/uploads/new.m4a' }],
    ['time, by one millisecond', { reminderTime: EARLIEST + 1 }],
    ['daily', { repeatDaily: false }],
    ['interval', { repeatInterval: -1 }],
    ['recipient', { recipientId: 'u3' }],
    ['keep ringing', { keepRinging: false }],
    ['proof', { requiresProof: true }],
    ['escalation', { escalateAfterMinutes: 15 }],
  ])('notices a change of %s', (_field, change) => {
    expect(isTaskFormChanged({ ...filled, ...change }, TASK)).toBe(true);
  });

  it('compares with the task as it is now, a missing text counting as empty', () => {
    expect(isTaskFormChanged({ ...filled, content: '' }, { ...TASK, content: undefined })).toBe(
      false,
    );
    // Here the task moves and the form stays: the form's 0 now differs from the saved 10.
    expect(isTaskFormChanged(filled, { ...TASK, repeatReminderIntervalMinutes: 10 })).toBe(true);
  });
});

describe('isReminderOverdue', () => {
  // Overdue needs both a non-empty escalation time and a status other than completed. The first
  // row takes its "pending" status from TASK.
  it.each<[string, Partial<Task>, boolean]>([
    ['escalated and still open', { reminderEscalatedAt: '2026-12-24T10:34:00.000Z' }, true],
    [
      'escalated, then completed',
      { reminderEscalatedAt: '2026-12-24T10:34:00.000Z', reminderStatus: 'completed' },
      false,
    ],
    ['never escalated', { reminderEscalatedAt: null, reminderStatus: 'unconfirmed' }, false],
    ['from a server without escalation', {}, false],
  ])('%s', (_label, change, expected) => {
    expect(isReminderOverdue({ ...TASK, ...change })).toBe(expected);
  });
});

describe('recipients', () => {
  // The second alias is empty, so that row's label has to fall back to the name.
  const users: User[] = [
    { id: 'u2', role: 'recipient', alias: '妈妈', name: '王芳' },
    { id: 'u3', role: 'creator', alias: '', name: '李强' },
  ];

  // The current account as the server may list it: first, under its default name.
  const me: User = { id: 'u1', role: 'creator', alias: null, name: '用户7488' };

  // The columns are the list, the id the form holds and the id expected back. A held id survives
  // only while it is in the list; otherwise the first relative is taken, and the current account,
  // u1, only when nobody else is there.
  it.each<[string, User[], string, string]>([
    ['nobody held: the first relative', users, '', 'u2'],
    ['a listed relative stays', users, 'u3', 'u3'],
    ['one who left: the first relative', users, 'gone', 'u2'],
    ['no relatives: cleared', [], 'u2', ''],
    ['no relatives, nobody held', [], '', ''],
    ['oneself listed first: still the first relative', [me, ...users], '', 'u2'],
    ['oneself chosen stays', [me, ...users], 'u1', 'u1'],
    ['only oneself: oneself', [me], '', 'u1'],
  ])('%s', (_label, list, held, chosen) => {
    expect(chooseRecipientId(list, held, 'u1')).toBe(chosen);
  });

  // Labels fall back from alias to name to phone. The last row passes no account id, so the
  // account's own entry is labelled like any other.
  it.each<[string, User[], string | null, string[]]>([
    ['relatives by alias, else by name', users, 'u1', ['妈妈', '李强']],
    ['oneself last, as 我自己', [me, ...users], 'u1', ['妈妈', '李强', '我自己']],
    [
      'no blank row for a nameless relative',
      [{ id: 'u4', role: 'recipient', phone: '13800000004' }],
      'u1',
      ['13800000004'],
    ],
    ['without a known account nobody is 我自己', [me], null, ['用户7488']],
  ])('picker rows: %s', (_label, list, selfId, labels) => {
    expect(recipientOptions(list, selfId).map((option) => option.label)).toEqual(labels);
  });

  // Loading wins over the count, so the hint to add relatives cannot show before the list has
  // arrived.
  it.each([
    [true, 2, '加载中…'],
    [true, 0, '加载中…'],
    [false, 2, '请选择被提醒人'],
    [false, 0, '还没有亲友，请先到设置页添加'],
  ])('placeholder while loading=%p with %p relatives: %p', (loading, count, text) => {
    expect(recipientPlaceholder(loading, count)).toBe(text);
  });
});
