/*
 * Turns database rows for users and tasks into camelCase records, with numeric flags as booleans
 * and numeric times as ISO strings. A task gets there by one of two queries: TASK_SELECT yields
 * named columns, which taskRecord lines up as a tuple, while TASK_RECORD_SELECT yields columns in
 * that tuple's order directly. Both ways end in taskRecordOf, so the conversion rules are kept in
 * one place.
 */
import type { Db } from './db/schema';
import { statement } from './db/statements';
import { toIso } from './util';

export type Role = 'creator' | 'recipient';
export type ReminderStatus = 'pending' | 'unconfirmed' | 'completed';

export type UserRow = {
  id: string;
  phone: string;
  name: string;
  avatar_url: string | null;
  role: Role;
  created_at: number;
};

export type UserRecord = {
  id: string;
  name: string;
  phone: string;
  avatarUrl: string | null;
  role: Role;
  /**
   * Not set by userRecord, because the users row has no such column; a caller that knows an alias
   * adds it.
   */
  alias?: string | null;
};

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    avatarUrl: row.avatar_url,
    role: row.role,
  };
}

/**
 * The cast is not checked at run time: UserRow has to follow the columns of the users table by
 * hand.
 */
export function getUserRow(db: Db, id: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export type TaskRow = {
  id: string;
  creator_id: string;
  recipient_id: string;
  content: string | null;
  voice_url: string | null;
  scheduled_time: number;
  /**
   * SQLite has no boolean type, so flags are numbers; taskRecordOf takes exactly 1 as true and any
   * other number as false.
   */
  repeat_daily: number;
  repeat_interval_minutes: number | null;
  keep_ringing: number;
  requires_proof: number;
  /**
   * The join key for the r_ columns: when it is null or matches no reminder, the LEFT JOIN still
   * returns the task, with those columns null.
   */
  current_reminder_id: string | null;
  cancelled_at: number | null;
  created_at: number;
  updated_at: number;
  escalate_after_minutes: number | null;
  // From the join with the current reminder.
  r_scheduled_at: number | null;
  r_status: ReminderStatus | null;
  r_proof_urls: string | null;
  r_escalated_at: number | null;
  // From the join with the creator's account.
  c_name?: string | null;
};

export type TaskRecord = {
  id: string;
  content: string | null;
  voiceUrl: string | null;
  scheduledTime: string;
  repeatDaily: boolean;
  repeatReminderIntervalMinutes: number | null;
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
  reminderId: string | null;
  reminderStatus: ReminderStatus | null;
  reminderScheduledAt: string | null;
  proofUrls: string[];
  /**
   * The first entry of proofUrls, or null when that list is empty.
   */
  proofUrl: string | null;
  escalateAfterMinutes: number | null;
  /** When the current occurrence was reported to the creator as still not completed. */
  reminderEscalatedAt: string | null;
  /** Who set the reminder, so the recipient's phone can say who it is from. */
  creatorId: string;
  creatorName: string | null;
};

/**
 * The r_ and c_ prefixes tell joined columns from those of t.*. The text stops after the joins, so
 * a WHERE or ORDER BY clause can be appended.
 */
export const TASK_SELECT = `
  SELECT t.*, r.scheduled_at AS r_scheduled_at, r.status AS r_status, r.proof_urls AS r_proof_urls,
    r.escalated_at AS r_escalated_at, c.name AS c_name
  FROM tasks t LEFT JOIN reminders r ON r.id = t.current_reminder_id
    LEFT JOIN users c ON c.id = t.creator_id`;

/**
 * Null gives an empty list, as does JSON that is not an array, and entries that are not strings
 * are dropped: '["/a",1]' becomes ['/a']. Malformed JSON throws.
 */
export function parseProofUrls(raw: string | null): string[] {
  if (!raw) return [];
  const value: unknown = JSON.parse(raw);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The columns a task record is made of, in the order of `TaskRecordValues`. Lists read them as
 * plain arrays: better-sqlite3 builds an array per row for much less than an object with every
 * column of the task.
 */
export const TASK_RECORD_SELECT = `
  SELECT t.id, t.content, t.voice_url, t.scheduled_time, t.repeat_daily,
    t.repeat_interval_minutes, t.recipient_id, t.keep_ringing, t.requires_proof,
    t.current_reminder_id, r.status, r.scheduled_at, r.proof_urls, t.escalate_after_minutes,
    r.escalated_at, t.creator_id, c.name
  FROM tasks t LEFT JOIN reminders r ON r.id = t.current_reminder_id
    LEFT JOIN users c ON c.id = t.creator_id`;

/**
 * Position is what counts here; the labels are only for reading. Exchanging two columns of one
 * type in the query, such as keep_ringing and requires_proof, would still compile but swap their
 * meaning, so change the query, this tuple, taskRecordOf and taskRecord together.
 */
export type TaskRecordValues = [
  id: string,
  content: string | null,
  voiceUrl: string | null,
  scheduledTime: number,
  repeatDaily: number,
  interval: number | null,
  recipientId: string,
  keepRinging: number,
  requiresProof: number,
  reminderId: string | null,
  reminderStatus: ReminderStatus | null,
  reminderScheduledAt: number | null,
  proofUrls: string | null,
  escalateAfterMinutes: number | null,
  reminderEscalatedAt: number | null,
  creatorId: string,
  creatorName: string | null,
];

export function taskRecordOf(values: TaskRecordValues): TaskRecord {
  const proofUrls = parseProofUrls(values[12]);
  // Compared with null below instead of tested for truth, so a time of 0 would still be converted.
  const reminderScheduledAt = values[11];
  const escalatedAt = values[14];
  return {
    id: values[0],
    content: values[1],
    voiceUrl: values[2],
    scheduledTime: toIso(values[3]),
    repeatDaily: values[4] === 1,
    repeatReminderIntervalMinutes: values[5],
    recipientId: values[6],
    keepRinging: values[7] === 1,
    requiresProof: values[8] === 1,
    reminderId: values[9],
    reminderStatus: values[10],
    reminderScheduledAt: reminderScheduledAt === null ? null : toIso(reminderScheduledAt),
    proofUrls,
    proofUrl: proofUrls[0] ?? null,
    escalateAfterMinutes: values[13] ?? null,
    reminderEscalatedAt: typeof escalatedAt === 'number' ? toIso(escalatedAt) : null,
    creatorId: values[15],
    creatorName: values[16],
  };
}

/**
 * The ?? null fallbacks turn a column absent from the row, such as the optional c_name, into the
 * null that the tuple requires.
 */
export function taskRecord(row: TaskRow): TaskRecord {
  return taskRecordOf([
    row.id,
    row.content,
    row.voice_url,
    row.scheduled_time,
    row.repeat_daily,
    row.repeat_interval_minutes,
    row.recipient_id,
    row.keep_ringing,
    row.requires_proof,
    row.current_reminder_id,
    row.r_status,
    row.r_scheduled_at,
    row.r_proof_urls,
    row.escalate_after_minutes ?? null,
    row.r_escalated_at ?? null,
    row.creator_id,
    row.c_name ?? null,
  ]);
}
