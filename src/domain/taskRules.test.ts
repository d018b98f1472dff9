/*
 * Pins down the rules for task forms and badges: repeat labels, the earliest reminder time, status
 * colours and the content counter. The time cases freeze the clock, because the rule reads the
 * current time on each call.
 */
import {
  MAX_TASK_CONTENT_LENGTH,
  REMINDER_TIME_ALERT_MESSAGE,
  REMINDER_TIME_ALERT_TITLE,
  REPEAT_INTERVAL_OPTIONS,
  ROLE_LABELS,
  countCodePoints,
  formatContentCounter,
  formatRepeatInterval,
  getEarliestReminderTime,
  getReminderStatusBadge,
  isReminderTimeAllowed,
} from './taskRules';

describe('formatRepeatInterval', () => {
  // -1 is matched before the test for values of zero or less, so other negatives read as no
  // repeat. Whole hours change unit, 180 becoming 3 hours, while 90 is not divisible by 60 and
  // stays in minutes.
  it.each([
    [-1, '提醒时自行决定'],
    [-5, '不重复提醒'],
    [-60, '不重复提醒'],
    [0, '不重复提醒'],
    [null, '不重复提醒'],
    [undefined, '不重复提醒'],
    [Number.NaN, '不重复提醒'],
    [5, '5 分钟'],
    [90, '90 分钟'],
    [60, '1 小时'],
    [180, '3 小时'],
    [360, '6 小时'],
  ])('%p gives %p', (minutes, label) => {
    expect(formatRepeatInterval(minutes)).toBe(label);
  });
});

it('offers the repeat choices in their fixed order', () => {
  expect(REPEAT_INTERVAL_OPTIONS).toEqual([
    { label: '不重复提醒', value: 0 },
    { label: '提醒时自行决定', value: -1 },
    { label: '5 分钟', value: 5 },
    { label: '10 分钟', value: 10 },
    { label: '30 分钟', value: 30 },
    { label: '1 小时', value: 60 },
    { label: '2 小时', value: 120 },
    { label: '6 小时', value: 360 },
  ]);
});

describe('lead time on whole minutes', () => {
  // Keeps one case's frozen clock from leaking into the tests that follow.
  afterEach(() => jest.useRealTimers());

  // The clock is rounded up before the three minutes are added: 10:00:20 becomes 10:01 and gives
  // 10:04, while exactly 10:00 stays and gives 10:03. A single millisecond past the minute already
  // moves the result.
  it.each([
    ['10:00:20', new Date(2026, 2, 7, 10, 0, 20), new Date(2026, 2, 7, 10, 4, 0)],
    ['10:00:00.000', new Date(2026, 2, 7, 10, 0, 0, 0), new Date(2026, 2, 7, 10, 3, 0)],
    ['10:00:00.001', new Date(2026, 2, 7, 10, 0, 0, 1), new Date(2026, 2, 7, 10, 4, 0)],
    ['10:59:59.999', new Date(2026, 2, 7, 10, 59, 59, 999), new Date(2026, 2, 7, 11, 3, 0)],
  ])('at %s the earliest time is as expected', (_label, now, earliest) => {
    jest.useFakeTimers({ now });
    expect(getEarliestReminderTime()).toBe(earliest.getTime());
  });

  it('allows exactly the earliest time and not one millisecond before', () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 7, 10, 0, 20) });
    const earliest = getEarliestReminderTime();
    expect(isReminderTimeAllowed(earliest)).toBe(true);
    expect(isReminderTimeAllowed(new Date(earliest))).toBe(true);
    expect(isReminderTimeAllowed(earliest - 1)).toBe(false);
    expect(isReminderTimeAllowed(Number.NaN)).toBe(false);
  });

  // The limit moves with the clock: at 10:00:30 the current minute rounds up to 10:01, so the
  // earliest time is 10:04 and the picked 10:03 falls short.
  it('rejects at save a time that was allowed when it was picked', () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 7, 10, 0, 0) });
    const picked = new Date(2026, 2, 7, 10, 3, 0).getTime();
    expect(isReminderTimeAllowed(picked)).toBe(true);
    jest.setSystemTime(new Date(2026, 2, 7, 10, 0, 30));
    expect(isReminderTimeAllowed(picked)).toBe(false);
  });

  it('names the lead time in the alert', () => {
    expect(REMINDER_TIME_ALERT_TITLE).toBe('提醒时间无效');
    expect(REMINDER_TIME_ALERT_MESSAGE).toBe('提醒时间最早可设置为 3 分钟后');
  });
});

describe('status badges', () => {
  // The last row needs the own-property check: `toString` is inherited by the label object, and a
  // plain lookup would find a function instead of a label.
  it.each([
    ['pending', '待提醒', '#5D6C81'],
    ['unconfirmed', '未确认', '#955E15'],
    ['completed', '已完成', '#28784E'],
    [null, '未生成提醒', '#6F6961'],
    [undefined, '未生成提醒', '#6F6961'],
    ['', '未生成提醒', '#6F6961'],
    ['archived', '未生成提醒', '#6F6961'],
    ['toString', '未生成提醒', '#6F6961'],
  ] as const)('%p reads %p in %p on the same colour at alpha 0x20', (status, label, color) => {
    expect(getReminderStatusBadge(status)).toEqual({
      label,
      color,
      backgroundColor: `${color}20`,
    });
  });

  it('labels both roles', () => {
    expect(ROLE_LABELS).toEqual({ creator: '提醒人', recipient: '被提醒人' });
  });
});

describe('content counter', () => {
  // Code points are not visible characters: the thumb with a skin tone is drawn as one sign but
  // counts 2. The last row counts 4 although it fills 6 UTF-16 units.
  it.each([
    ['', 0],
    ['吃药', 2],
    ['😀', 1],
    ['👍🏽', 2],
    ['a😀b𠀀', 4],
  ])('%p has %p code points', (text, count) => {
    expect(countCodePoints(text)).toBe(count);
  });

  it('counts 100 characters outside the BMP, which fill 200 UTF-16 units, as 100', () => {
    const text = '😀'.repeat(100);
    expect(text.length).toBe(MAX_TASK_CONTENT_LENGTH);
    expect(formatContentCounter(text)).toBe('100/200');
  });
});
