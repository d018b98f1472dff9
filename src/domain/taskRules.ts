import type { ReminderStatus, Role } from '../api/records';
import { STATUS_COLORS } from '../ui/theme';

export { formatReminderTime } from '../lib/timeText';

export const ROLE_LABELS: Readonly<Record<Role, string>> = Object.freeze({
  creator: '提醒人',
  recipient: '被提醒人',
});

export const REMINDER_STATUS_LABELS: Readonly<Record<ReminderStatus, string>> = Object.freeze({
  pending: '待提醒',
  unconfirmed: '未确认',
  completed: '已完成',
});

export const REMINDER_STATUS_COLORS: Readonly<Record<ReminderStatus, string>> = Object.freeze({
  pending: STATUS_COLORS.pending,
  unconfirmed: STATUS_COLORS.unconfirmed,
  completed: STATUS_COLORS.completed,
});

/** Shown for a task without a current reminder. */
export const NO_REMINDER_STATUS_LABEL = '未生成提醒';
export const NO_REMINDER_STATUS_COLOR: string = STATUS_COLORS.none;

/** Badge backgrounds are the status colour at alpha 0x20. */
export const STATUS_BADGE_BACKGROUND_ALPHA = '20';

export function withBadgeAlpha(color: string): string {
  return `${color}${STATUS_BADGE_BACKGROUND_ALPHA}`;
}

export type StatusBadgeStyle = {
  label: string;
  color: string;
  backgroundColor: string;
};

/** Label and colours of a status badge; a missing or unknown status reads "未生成提醒". */
export function getReminderStatusBadge(
  status: ReminderStatus | null | undefined | (string & {}),
): StatusBadgeStyle {
  const known =
    typeof status === 'string' &&
    Object.prototype.hasOwnProperty.call(REMINDER_STATUS_LABELS, status)
      ? (status as ReminderStatus)
      : null;
  const label = known ? REMINDER_STATUS_LABELS[known] : NO_REMINDER_STATUS_LABEL;
  const color = known ? REMINDER_STATUS_COLORS[known] : NO_REMINDER_STATUS_COLOR;
  return { label, color, backgroundColor: withBadgeAlpha(color) };
}

export const MAX_TASK_CONTENT_LENGTH = 200;

/** Unicode code points: a character outside the Basic Multilingual Plane counts once. */
export function countCodePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The counter under a content input, e.g. "37/200". */
export function formatContentCounter(
  text: string,
  limit: number = MAX_TASK_CONTENT_LENGTH,
): string {
  return `${countCodePoints(text)}/${limit}`;
}

/** The recipient picks the next ring when the reminder fires. */
export const RECIPIENT_DECIDES_INTERVAL_MINUTES = -1;

export const REPEAT_INTERVAL_MINUTES: readonly number[] = Object.freeze([5, 10, 30, 60, 120, 360]);

export function formatRepeatInterval(minutes: number | null | undefined): string {
  if (minutes === RECIPIENT_DECIDES_INTERVAL_MINUTES) return '提醒时自行决定';
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes) || minutes <= 0) {
    return '不重复提醒';
  }
  if (minutes % 60 === 0) return `${minutes / 60} 小时`;
  return `${minutes} 分钟`;
}

export type RepeatIntervalOption = { label: string; value: number };

export const REPEAT_INTERVAL_OPTIONS: readonly RepeatIntervalOption[] = Object.freeze(
  [0, RECIPIENT_DECIDES_INTERVAL_MINUTES, ...REPEAT_INTERVAL_MINUTES].map((value) =>
    Object.freeze({ label: formatRepeatInterval(value), value }),
  ),
);

export const REMINDER_MIN_LEAD_MINUTES = 3;
export const REMINDER_TIME_ALERT_TITLE = '提醒时间无效';
export const REMINDER_TIME_ALERT_MESSAGE = `提醒时间最早可设置为 ${REMINDER_MIN_LEAD_MINUTES} 分钟后`;

const MINUTE_MS = 60_000;

/** Now rounded up to the next whole minute, plus the minimum lead time, in ms. */
export function getEarliestReminderTime(): number {
  const now = Date.now();
  const wholeMinute = Math.ceil(now / MINUTE_MS) * MINUTE_MS;
  return wholeMinute + REMINDER_MIN_LEAD_MINUTES * MINUTE_MS;
}

export function isReminderTimeAllowed(time: number | Date): boolean {
  const ms = time instanceof Date ? time.getTime() : time;
  return Number.isFinite(ms) && ms >= getEarliestReminderTime();
}
