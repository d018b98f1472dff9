/*
 * Checks which task is picked as the current one and which proof addresses are shown for a task.
 * Both suites are tables of cases, built on a helper that makes an open task and lets a case
 * override only the fields it is about.
 */
import type { Task } from '../api/records';
import { getDisplayProofUrls, selectCurrentTask } from './currentTask';

// Fixes the base address, so the full URLs expected for relative paths do not depend on real
// settings.
jest.mock('../config/buildSettings', () => ({ BASE_URL: 'https://api.example.test' }));

/**
 * The overrides are spread last, so even an explicit undefined replaces the default: task 'c'
 * below really has no status.
 */
function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    content: id,
    scheduledTime: '2026-12-24T08:00:00.000Z',
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: 'u-2',
    keepRinging: false,
    requiresProof: false,
    reminderId: `r-${id}`,
    reminderStatus: 'pending',
    ...fields,
  };
}

describe('selectCurrentTask', () => {
  // In the mixed case 'done' is earliest at 06:00 but completed, and 'early' at 08:30 beats 'late'
  // at 09:00 although its reminder time is the later one.
  it.each<[string, Task[], string | null]>([
    ['nothing for an empty list', [], null],
    [
      'never a task without a status or a completed one',
      [
        task('a', { reminderStatus: null }),
        task('b', { reminderStatus: 'completed' }),
        task('c', { reminderStatus: undefined }),
      ],
      null,
    ],
    [
      'the open task scheduled first, whatever its reminder time says',
      [
        task('late', {
          scheduledTime: '2026-12-24T09:00:00.000Z',
          reminderScheduledAt: '2026-12-24T07:00:00.000Z',
        }),
        task('early', {
          scheduledTime: '2026-12-24T08:30:00.000Z',
          reminderScheduledAt: '2026-12-24T10:00:00.000Z',
          reminderStatus: 'unconfirmed',
        }),
        task('done', { scheduledTime: '2026-12-24T06:00:00.000Z', reminderStatus: 'completed' }),
      ],
      'early',
    ],
    ['the store order for equal times', [task('first'), task('second')], 'first'],
    [
      'a readable time before an unreadable one',
      [
        task('broken', { scheduledTime: 'not a time' }),
        task('fine', { scheduledTime: '2027-01-01T00:00:00.000Z' }),
      ],
      'fine',
    ],
  ])('picks %s', (_label, tasks, expectedId) => {
    // Turns a missing task into null, so empty results compare with the table.
    expect(selectCurrentTask(tasks)?.id ?? null).toBe(expectedId);
  });
});

describe('getDisplayProofUrls', () => {
  // The first case also sets proofUrl, to show that a filled list wins over it.
  it.each<[string, Partial<Task>, string[]]>([
    [
      'the list, resolved',
      { proofUrls: ['/uploads/a.jpg', 'https://cdn.test/b.jpg'], proofUrl: '/uploads/old.jpg' },
      ['https://api.example.test/uploads/a.jpg', 'https://cdn.test/b.jpg'],
    ],
    [
      'the single URL when the list is empty',
      { proofUrls: [], proofUrl: '/uploads/one.jpg' },
      ['https://api.example.test/uploads/one.jpg'],
    ],
    ['nothing without proof', { proofUrls: null, proofUrl: null }, []],
  ])('gives %s', (_label, fields, expected) => {
    expect(getDisplayProofUrls(task('t', fields))).toEqual(expected);
  });
});
