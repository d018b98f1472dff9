// JSON records exchanged with the API server. They are kept as the server sent
// them; optional fields may arrive missing or null, and unknown fields are
// carried along untouched.

export const ROLES = ['creator', 'recipient'] as const;
export type Role = (typeof ROLES)[number];

export const REMINDER_STATUSES = ['pending', 'unconfirmed', 'completed'] as const;
export type ReminderStatus = (typeof REMINDER_STATUSES)[number];

export const PENDING_RELATION_STATUSES = ['pending', 'rejected', 'failed'] as const;
export type PendingRelationStatus = (typeof PENDING_RELATION_STATUSES)[number];

export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value);

export const isReminderStatus = (value: unknown): value is ReminderStatus =>
  typeof value === 'string' && (REMINDER_STATUSES as readonly string[]).includes(value);

export type User = {
  id: string;
  name?: string | null;
  phone?: string | null;
  avatarUrl?: string | null;
  role: Role;
  /** Only in the list of relatives: the name under which the current user knows them. */
  alias?: string | null;
};

/** What the creator sends on create and update; an update sends all of them. */
export type TaskInput = {
  /** Left out when empty after trimming (a voice-only task). */
  content?: string;
  /** As `uploadAudio` returned it; left out when there is none. */
  voiceUrl?: string;
  /** ISO 8601 in UTC with milliseconds. */
  scheduledTime: string;
  repeatDaily: boolean;
  /** null: no repetition; -1: the recipient decides at ringing time; otherwise minutes. */
  repeatReminderIntervalMinutes: number | null;
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
};

export type Task = {
  id: string;
  content?: string | null;
  voiceUrl?: string | null;
  scheduledTime: string;
  repeatDaily: boolean;
  repeatReminderIntervalMinutes: number | null;
  recipientId: string;
  keepRinging: boolean;
  requiresProof: boolean;
  /** Missing while the server has generated no reminder for the task. */
  reminderId?: string | null;
  reminderStatus?: ReminderStatus | null;
  reminderScheduledAt?: string | null;
  proofUrls?: string[] | null;
  proofUrl?: string | null;
};

export type Relation = {
  id: string;
  alias?: string | null;
  user: User;
};

export type PendingRelation = {
  id: string;
  alias?: string | null;
  user: User;
  /** "pending", "rejected" or "failed"; any other value is shown without a label. */
  status: PendingRelationStatus | (string & {});
};

export type FriendInvite = {
  /** Eight letters and digits. */
  token: string;
  link: string;
  expiresAt: string;
};

export type FriendInvitePreview = {
  alreadyFriends: boolean;
  creator?: User | null;
};

export type AuthResult = {
  accessToken: string;
  refreshToken: string;
  user: User;
};

export type UploadResult = {
  /** Path (or absolute URL) of the stored file; sent back unchanged, resolved only for display. */
  url: string;
};

export type FusionAuthToken = {
  authToken: string;
};

const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

/**
 * The proof photos of a task: `proofUrls` when it holds at least one entry,
 * otherwise the single `proofUrl` when set, otherwise none.
 */
export function getTaskProofUrls(task: Pick<Task, 'proofUrls' | 'proofUrl'>): string[] {
  const list = Array.isArray(task.proofUrls) ? task.proofUrls.filter(isNonEmptyText) : [];
  if (list.length > 0) return list;
  return isNonEmptyText(task.proofUrl) ? [task.proofUrl] : [];
}
