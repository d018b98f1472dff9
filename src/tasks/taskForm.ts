// The form behind both task editors (new task and task detail), kept free of React so that the
// rules of filling, comparing, checking and sending it can be tested on their own.
import type { Task, TaskInput, User } from '../api/records';
import {
  REMINDER_TIME_ALERT_MESSAGE,
  REMINDER_TIME_ALERT_TITLE,
  getEarliestReminderTime,
  isReminderTimeAllowed,
} from '../domain/taskRules';
import { recipientDisplayName, withSelfLast } from '../domain/relationNames';
import { createId } from '../lib/ids';

export type TaskForm = {
  content: string;
  /** The uploaded clip's address as the server gave it, or null without a clip. */
  voiceUrl: string | null;
  /** Milliseconds since 1970. */
  reminderTime: number;
  repeatDaily: boolean;
  /** One of the repeat choices; 0 means no repetition and is sent as null. */
  repeatInterval: number;
  /** Empty while nobody is chosen. */
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
  /** Minutes after the time at which the creator hears that it is still open; null: never. */
  escalateAfterMinutes: number | null;
};

export type FormAlert = { title: string; message?: string };

export type DropdownOption<T> = { label: string; value: T };

export const DAILY_REPEAT_OPTIONS: readonly DropdownOption<boolean>[] = Object.freeze([
  { label: '不重复', value: false },
  { label: '每天', value: true },
]);

/** "未完成时通知我": offered only when the server supports it. */
export const ESCALATION_OPTIONS: readonly DropdownOption<number | null>[] = Object.freeze([
  { label: '不通知', value: null },
  { label: '15 分钟后', value: 15 },
  { label: '30 分钟后', value: 30 },
  { label: '1 小时后', value: 60 },
  { label: '2 小时后', value: 120 },
]);

export const DEFAULT_ESCALATE_AFTER_MINUTES = 30;

export const EMPTY_CONTENT_ALERT: FormAlert = {
  title: '内容不能为空',
  message: '请填写文字内容或录制语音',
};
export const NO_RECIPIENT_ALERT: FormAlert = { title: '请选择被提醒人' };
export const REMINDER_TIME_ALERT: FormAlert = {
  title: REMINDER_TIME_ALERT_TITLE,
  message: REMINDER_TIME_ALERT_MESSAGE,
};

/** A fresh form: nothing typed, the earliest allowed time, nobody chosen yet. */
export function createDefaultTaskForm(): TaskForm {
  return {
    content: '',
    voiceUrl: null,
    reminderTime: getEarliestReminderTime(),
    repeatDaily: false,
    repeatInterval: 0,
    recipientId: '',
    keepRinging: false,
    requiresProof: false,
    escalateAfterMinutes: DEFAULT_ESCALATE_AFTER_MINUTES,
  };
}

/**
 * The form as it is saved. A pre-filled time the user never touched is the app's own choice,
 * not theirs, so it moves on with the clock to the earliest time allowed now instead of going
 * stale while they type or record; a time they picked is kept and checked as it is.
 */
export function withCurrentTime(form: TaskForm, isTimePicked: boolean): TaskForm {
  if (isTimePicked) return form;
  return { ...form, reminderTime: Math.max(form.reminderTime, getEarliestReminderTime()) };
}

const textOrNull = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const intervalOf = (minutes: number | null | undefined): number =>
  typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;

/** The form as a saved task fills it; a time the server wrote unreadably becomes NaN. */
export function taskFormFromTask(task: Task): TaskForm {
  return {
    content: task.content ?? '',
    voiceUrl: textOrNull(task.voiceUrl),
    reminderTime: Date.parse(task.scheduledTime),
    repeatDaily: task.repeatDaily === true,
    repeatInterval: intervalOf(task.repeatReminderIntervalMinutes),
    recipientId: task.recipientId ?? '',
    keepRinging: task.keepRinging === true,
    requiresProof: task.requiresProof === true,
    escalateAfterMinutes:
      typeof task.escalateAfterMinutes === 'number' ? task.escalateAfterMinutes : null,
  };
}

/**
 * The first problem that keeps the form from being saved, as the alert to show, or null.
 * The time is checked against now, so a time that was fine when picked can fail here.
 */
export function validateTaskForm(form: TaskForm): FormAlert | null {
  if (form.content.trim() === '' && textOrNull(form.voiceUrl) === null) return EMPTY_CONTENT_ALERT;
  if (form.recipientId === '') return NO_RECIPIENT_ALERT;
  if (!isReminderTimeAllowed(form.reminderTime)) return REMINDER_TIME_ALERT;
  return null;
}

/**
 * The body of a create or update. Call it only for a form that passed `validateTaskForm`.
 * The escalation choice goes only to a server that supports it.
 */
export function buildTaskBodyFromForm(
  form: TaskForm,
  { withEscalation = false }: { withEscalation?: boolean } = {},
): TaskInput {
  const content = form.content.trim();
  const voiceUrl = textOrNull(form.voiceUrl);
  return {
    ...(content !== '' ? { content } : {}),
    ...(voiceUrl !== null ? { voiceUrl } : {}),
    scheduledTime: new Date(form.reminderTime).toISOString(),
    repeatDaily: form.repeatDaily,
    repeatReminderIntervalMinutes: form.repeatInterval === 0 ? null : form.repeatInterval,
    recipientId: form.recipientId,
    keepRinging: form.keepRinging,
    requiresProof: form.requiresProof,
    ...(withEscalation ? { escalateAfterMinutes: form.escalateAfterMinutes } : {}),
  };
}

const sameTime = (a: number, b: number): boolean => a === b || (Number.isNaN(a) && Number.isNaN(b));

/** Whether any field differs from the task as it is now. */
export function isTaskFormChanged(form: TaskForm, task: Task): boolean {
  const saved = taskFormFromTask(task);
  return (
    form.content !== saved.content ||
    textOrNull(form.voiceUrl) !== saved.voiceUrl ||
    !sameTime(form.reminderTime, saved.reminderTime) ||
    form.repeatDaily !== saved.repeatDaily ||
    form.repeatInterval !== saved.repeatInterval ||
    form.recipientId !== saved.recipientId ||
    form.keepRinging !== saved.keepRinging ||
    form.requiresProof !== saved.requiresProof ||
    form.escalateAfterMinutes !== saved.escalateAfterMinutes
  );
}

/**
 * The new editor preselects the first relative (the current account comes after every
 * relative), replaces one who has left the list and clears the choice when the list is empty.
 */
export function chooseRecipientId(
  users: readonly User[],
  recipientId: string,
  selfId?: string | null,
): string {
  if (users.length === 0) return '';
  if (users.some((user) => user.id === recipientId)) return recipientId;
  return withSelfLast(users, selfId)[0]?.id ?? '';
}

/** The picker's rows: each relative by alias, else name; the current account last, as 我自己. */
export function recipientOptions(
  users: readonly User[],
  selfId?: string | null,
): DropdownOption<string>[] {
  return withSelfLast(users, selfId).map((user) => ({
    label: recipientDisplayName(user, selfId),
    value: user.id,
  }));
}

/** What the recipient field shows while nobody is chosen. */
export function recipientPlaceholder(isLoading: boolean, userCount: number): string {
  if (isLoading) return '加载中…';
  return userCount > 0 ? '请选择被提醒人' : '还没有亲友，请先到设置页添加';
}

/** The Idempotency-Key of the editor's saves. */
export type SaveKeys = {
  /** The key for saving this body: the same as the last press when the body is the same. */
  keyFor(body: TaskInput): string;
  /** After a success the next save is a new task, whatever it holds. */
  saved(): void;
};

/**
 * Keys that make a repeated 保存 after a lost answer the same save, so the server answers it
 * with the task it already made; any change to what is sent makes it a new one.
 */
export function createSaveKeys(): SaveKeys {
  let last: { key: string; body: string } | null = null;
  return {
    keyFor(body) {
      const text = JSON.stringify(body);
      if (last?.body !== text) last = { key: createId('save-', 12), body: text };
      return last.key;
    },
    saved() {
      last = null;
    },
  };
}

/** The current occurrence was reported to the creator as overdue and is still not completed. */
export function isReminderOverdue(
  task: Pick<Task, 'reminderEscalatedAt' | 'reminderStatus'>,
): boolean {
  return (
    typeof task.reminderEscalatedAt === 'string' &&
    task.reminderEscalatedAt !== '' &&
    task.reminderStatus !== 'completed'
  );
}
