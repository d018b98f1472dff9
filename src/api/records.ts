// JSON records exchanged with the API server. They are kept as the server sent
// them; optional fields may arrive missing or null, and unknown fields are
// carried along untouched.
import { isRecord } from '../lib/isRecord';
import { parseIsoTimeMs } from '../lib/isoTime';
import { ApiError, UNRECOGNISED_ANSWER_CODE } from './apiError';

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
  /**
   * Minutes after the reminder's time at which the creator hears that it is still open; null
   * for never. Sent only to a server that supports escalation; left out, the server keeps it.
   */
  escalateAfterMinutes?: number | null;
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
  /** Only from a server that supports escalation. */
  escalateAfterMinutes?: number | null;
  /** When the current reminder was reported to the creator as still not completed. */
  reminderEscalatedAt?: string | null;
  /** Who set the reminder; only from servers that tell. */
  creatorId?: string | null;
  creatorName?: string | null;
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

/** What the server says it supports beyond the basic API; missing means no. */
export type Capabilities = {
  escalation?: boolean;
  readiness?: boolean;
  /** A task's past occurrences (`fetchReminderHistory`). */
  history?: boolean;
};

/** What a phone tells the server about its reminders' chances to ring; null: does not apply. */
export type ReadinessReport = {
  platform: 'android' | 'web';
  notifications: boolean;
  fullScreen: boolean | null;
  exactAlarm: boolean | null;
  batteryOptimization: boolean | null;
  keepAlive: boolean | null;
  appVersion: string;
};

/** A relative's last report, with when it came and when the relative was last seen. */
export type RelativeReadiness = Partial<ReadinessReport> & {
  userId: string;
  reportedAt?: string | null;
  lastSeenAt?: string | null;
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

// ---- What each operation answers --------------------------------------------
//
// An answer of the wrong shape (a login page of a Wi-Fi hotspot, a proxy's
// empty body, a record without its id) fails the operation like any other
// failure, before anything stores it or acts on it. Inside a good list, a
// single record that cannot be used is left out and reported; the rest stands.

export const UNRECOGNISED_ANSWER_MESSAGE = '服务器返回的数据无法识别，请稍后重试';

/** Why a record cannot be used. */
export type RecordProblem =
  | 'not_a_record'
  | 'missing_id'
  | 'invalid_scheduled_time'
  | 'invalid_role'
  | 'missing_user'
  | 'missing_field';

type RecordCheck = (value: unknown) => RecordProblem | null;

const hasTextId = (value: Record<string, unknown>): boolean => isNonEmptyText(value.id);

const checkUser: RecordCheck = (value) => {
  if (!isRecord(value)) return 'not_a_record';
  return hasTextId(value) ? null : 'missing_id';
};

const checkRelationLike: RecordCheck = (value) => {
  if (!isRecord(value)) return 'not_a_record';
  if (!hasTextId(value)) return 'missing_id';
  return isRecord(value.user) ? null : 'missing_user';
};

const requireTexts =
  (...fields: string[]): RecordCheck =>
  (value) => {
    if (!isRecord(value)) return 'not_a_record';
    return fields.every((field) => isNonEmptyText(value[field])) ? null : 'missing_field';
  };

// The logged-in account: its role decides which tabs show.
const checkAccount: RecordCheck = (value) =>
  checkUser(value) ?? (isRole((value as User).role) ? null : 'invalid_role');

/** The checks per record kind; each gives null for a usable record. */
const RECORD_CHECKS: Record<RecordKind, RecordCheck> = {
  user: checkUser,
  account: checkAccount,
  task: (value) => {
    if (!isRecord(value)) return 'not_a_record';
    if (!hasTextId(value)) return 'missing_id';
    return parseIsoTimeMs(value.scheduledTime) === null ? 'invalid_scheduled_time' : null;
  },
  relation: checkRelationLike,
  pendingRelation: checkRelationLike,
  friendInvite: requireTexts('token', 'link'),
  friendInvitePreview: (value) => {
    if (!isRecord(value)) return 'not_a_record';
    if (typeof value.alreadyFriends !== 'boolean') return 'missing_field';
    return value.creator == null || isRecord(value.creator) ? null : 'missing_user';
  },
  authResult: (value) => {
    const missing = requireTexts('accessToken', 'refreshToken')(value);
    if (missing) return missing;
    const user = (value as Record<string, unknown>).user;
    return user === undefined || user === null ? 'missing_user' : checkAccount(user);
  },
  uploadResult: requireTexts('url'),
  fusionAuthToken: requireTexts('authToken'),
  capabilities: (value) => (isRecord(value) ? null : 'not_a_record'),
  relativeReadiness: requireTexts('userId'),
};

export type RecordKind = keyof RecordTypes;

type RecordTypes = {
  user: User;
  account: User;
  task: Task;
  relation: Relation;
  pendingRelation: PendingRelation;
  friendInvite: FriendInvite;
  friendInvitePreview: FriendInvitePreview;
  authResult: AuthResult;
  uploadResult: UploadResult;
  fusionAuthToken: FusionAuthToken;
  capabilities: Capabilities;
  relativeReadiness: RelativeReadiness;
};

/** One record, a list of records, or an answer the app does not read (its success alone counts). */
type AnswerShape = { record: RecordKind; list: boolean } | 'unread';

const one = <K extends RecordKind>(record: K) => ({ record, list: false as const });
const listOf = <K extends RecordKind>(record: K) => ({ record, list: true as const });

/** What every operation answers. */
export const OPERATION_ANSWERS = {
  sendCode: 'unread',
  login: one('authResult'),
  refreshSession: one('authResult'),
  fetchFusionAuthToken: one('fusionAuthToken'),
  loginWithFusionAuth: one('authResult'),
  logout: 'unread',
  logoutAll: 'unread',
  deleteAccount: 'unread',
  fetchMe: one('account'),
  updateRole: one('account'),
  fetchUsers: listOf('user'),
  updateProfile: one('account'),
  createFriendInvite: one('friendInvite'),
  fetchFriendInvite: 'unread',
  openFriendInvite: one('friendInvitePreview'),
  acceptFriendInvite: 'unread',
  rejectFriendInvite: 'unread',
  fetchRelations: listOf('relation'),
  fetchPendingRelations: listOf('pendingRelation'),
  updateRelationAlias: 'unread',
  deleteRelationRecord: 'unread',
  removeRelation: 'unread',
  fetchTasks: listOf('task'),
  fetchInboxTasks: listOf('task'),
  fetchTaskDetail: one('task'),
  createTask: one('task'),
  updateTask: one('task'),
  deleteTask: 'unread',
  uploadPhoto: one('uploadResult'),
  uploadAudio: one('uploadResult'),
  completeReminder: 'unread',
  markReminderNotified: 'unread',
  uploadProof: 'unread',
  replaceProof: 'unread',
  registerPushToken: 'unread',
  unregisterPushToken: 'unread',
  fetchCapabilities: one('capabilities'),
  reportReadiness: 'unread',
  fetchRelativesReadiness: listOf('relativeReadiness'),
} as const satisfies Record<string, AnswerShape>;

export type OperationName = keyof typeof OPERATION_ANSWERS;

type AnswerOf<S> = S extends { record: infer K extends RecordKind; list: infer L }
  ? L extends true
    ? RecordTypes[K][]
    : RecordTypes[K]
  : unknown;

/** The result type of an operation, as its shape check lets it through. */
export type OperationAnswer<O extends OperationName> = AnswerOf<(typeof OPERATION_ANSWERS)[O]>;

/** A record that a list answer left out. */
export type DroppedRecord = {
  operation: OperationName;
  index: number;
  problem: RecordProblem;
  /** The record's id when it had a usable one. */
  id: string | null;
};

export type DroppedRecordReporter = (dropped: DroppedRecord) => void;

let droppedRecordReporter: DroppedRecordReporter | null = null;
// A record the server keeps sending is reported once, not on every reload.
const reportedDrops = new Set<string>();
const MAX_REMEMBERED_DROPS = 500;

/** Installed by the diagnostics module, which the api layer must not import. */
export function setDroppedRecordReporter(reporter: DroppedRecordReporter | null): void {
  droppedRecordReporter = reporter;
}

function describeRecord(value: unknown): string {
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 120);
  } catch {
    return String(value);
  }
}

function reportDrop(dropped: DroppedRecord, value: unknown): void {
  const key = `${dropped.operation}|${dropped.problem}|${dropped.id ?? describeRecord(value)}`;
  if (reportedDrops.has(key)) return;
  if (reportedDrops.size >= MAX_REMEMBERED_DROPS) reportedDrops.clear();
  reportedDrops.add(key);
  console.warn(
    `[HTTP] 忽略无法使用的记录: ${dropped.operation}[${dropped.index}] ${dropped.problem}`,
  );
  try {
    droppedRecordReporter?.(dropped);
  } catch {
    // Reporting never stands in the way of the answer.
  }
}

/** Forgets which dropped records were reported (tests). */
export function resetDroppedRecordReports(): void {
  reportedDrops.clear();
}

/**
 * The operation's result when it has the operation's shape; otherwise fails
 * with `UNRECOGNISED_ANSWER_MESSAGE`. A list keeps its usable records.
 */
export function readAnswer<O extends OperationName>(
  operation: O,
  result: unknown,
): OperationAnswer<O> {
  const shape: AnswerShape = OPERATION_ANSWERS[operation];
  // Whatever came as text was not JSON (a JSON text is no operation's answer either).
  const isText = typeof result === 'string';
  if (shape === 'unread') {
    if (isText && result.trim() !== '') throw unrecognisedAnswerError(operation, 'not_json');
    return result as OperationAnswer<O>;
  }
  const check: RecordCheck = RECORD_CHECKS[shape.record];
  if (!shape.list) {
    const problem = isText ? 'not_a_record' : check(result);
    if (problem) throw unrecognisedAnswerError(operation, problem);
    return result as OperationAnswer<O>;
  }
  if (!Array.isArray(result)) throw unrecognisedAnswerError(operation, 'not_a_list');
  const usable: unknown[] = [];
  result.forEach((entry: unknown, index) => {
    const problem = check(entry);
    if (!problem) {
      usable.push(entry);
      return;
    }
    const id = isRecord(entry) && isNonEmptyText(entry.id) ? entry.id : null;
    reportDrop({ operation, index, problem, id }, entry);
  });
  return usable as OperationAnswer<O>;
}

function unrecognisedAnswerError(operation: OperationName, problem: string): ApiError {
  return new ApiError(UNRECOGNISED_ANSWER_MESSAGE, {
    code: UNRECOGNISED_ANSWER_CODE,
    cause: new Error(`${operation}: ${problem}`),
  });
}
