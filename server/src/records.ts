import type { Db } from './db/schema';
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

export function getUserRow(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export type TaskRow = {
  id: string;
  creator_id: string;
  recipient_id: string;
  content: string | null;
  voice_url: string | null;
  scheduled_time: number;
  repeat_daily: number;
  repeat_interval_minutes: number | null;
  keep_ringing: number;
  requires_proof: number;
  current_reminder_id: string | null;
  cancelled_at: number | null;
  created_at: number;
  updated_at: number;
  // From the join with the current reminder.
  r_scheduled_at: number | null;
  r_status: ReminderStatus | null;
  r_proof_urls: string | null;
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
  proofUrl: string | null;
};

export const TASK_SELECT = `
  SELECT t.*, r.scheduled_at AS r_scheduled_at, r.status AS r_status, r.proof_urls AS r_proof_urls
  FROM tasks t LEFT JOIN reminders r ON r.id = t.current_reminder_id`;

export function parseProofUrls(raw: string | null): string[] {
  if (!raw) return [];
  const value: unknown = JSON.parse(raw);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function taskRecord(row: TaskRow): TaskRecord {
  const proofUrls = parseProofUrls(row.r_proof_urls);
  return {
    id: row.id,
    content: row.content,
    voiceUrl: row.voice_url,
    scheduledTime: toIso(row.scheduled_time),
    repeatDaily: row.repeat_daily === 1,
    repeatReminderIntervalMinutes: row.repeat_interval_minutes,
    recipientId: row.recipient_id,
    keepRinging: row.keep_ringing === 1,
    requiresProof: row.requires_proof === 1,
    reminderId: row.current_reminder_id,
    reminderStatus: row.r_status,
    reminderScheduledAt: row.r_scheduled_at === null ? null : toIso(row.r_scheduled_at),
    proofUrls,
    proofUrl: proofUrls[0] ?? null,
  };
}
