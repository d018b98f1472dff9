// Every operation of the server's API, so that nothing else in the app writes a
// path or a method. Each sends one request through the shared client and
// passes its failure on unchanged.
import { getDeviceDescription } from './deviceDescription';
import { ApiError, request, type ApiRequest } from './httpClient';
import {
  readAnswer,
  type AuthResult,
  type Capabilities,
  type FriendInvite,
  type FriendInvitePreview,
  type FusionAuthToken,
  type OperationAnswer,
  type OperationName,
  type PendingRelation,
  type ReadinessReport,
  type Relation,
  type RelativeReadiness,
  type Role,
  type Task,
  type TaskInput,
  type UploadResult,
  type User,
} from './records';
import { readReminderHistoryPage, type ReminderHistoryPage } from './reminderHistory';
import { DEFAULT_AUDIO_TYPE, DEFAULT_PHOTO_TYPE } from './uploadFile';
import { buildUploadForm } from './uploadForm';

const MULTIPART_HEADERS = { 'Content-Type': 'multipart/form-data' };

export const INVITE_NOT_FOUND_MESSAGE = '邀请码不存在，请核对后重试';
export const RECORD_NOT_FOUND_MESSAGE = '记录不存在，请刷新后重试';

/**
 * An id or token as exactly one path segment. Dots are escaped as well; "." and
 * "..", which every URL parser resolves away even escaped, and the empty text
 * name no record, so the request is not sent.
 */
export function pathSegment(value: string, notFoundMessage = RECORD_NOT_FOUND_MESSAGE): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new ApiError(notFoundMessage);
  }
  return encodeURIComponent(value).replace(/\./g, '%2E');
}

const invitePath = (token: string, action?: string): string =>
  `/api/friend-invites/${pathSegment(token, INVITE_NOT_FOUND_MESSAGE)}${action ? `/${action}` : ''}`;

/** Sends one request and lets through only an answer of the operation's shape. */
async function call<O extends OperationName>(
  operation: O,
  description: ApiRequest,
): Promise<OperationAnswer<O>> {
  return readAnswer(operation, await request(description));
}

// ---- Authentication ---------------------------------------------------------

export async function sendCode(phone: string): Promise<void> {
  await call('sendCode', { url: '/api/auth/send-code', method: 'POST', data: { phone } });
}

export async function login(phone: string, code: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return call('login', {
    url: '/api/auth/login',
    method: 'POST',
    data: { phone, code, ...device },
  });
}

export async function refreshSession(refreshToken: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return call('refreshSession', {
    url: '/api/auth/refresh',
    method: 'POST',
    data: { refreshToken, ...device },
    skipAuthRefresh: true,
  });
}

export function fetchFusionAuthToken(): Promise<FusionAuthToken> {
  return call('fetchFusionAuthToken', {
    url: '/api/auth/fusion/token',
    method: 'POST',
    data: {},
    skipAuthRefresh: true,
  });
}

export async function loginWithFusionAuth(authToken: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return call('loginWithFusionAuth', {
    url: '/api/auth/fusion/login',
    method: 'POST',
    data: { authToken, ...device },
    skipAuthRefresh: true,
  });
}

export async function logout(): Promise<void> {
  await call('logout', { url: '/api/auth/logout', method: 'POST', data: {} });
}

export async function logoutAll(): Promise<void> {
  await call('logoutAll', { url: '/api/auth/logout-all', method: 'POST', data: {} });
}

export function deleteAccount(): Promise<unknown> {
  return call('deleteAccount', {
    url: '/api/auth/delete-account',
    method: 'POST',
    data: { confirm: true },
  });
}

export function fetchMe(): Promise<User> {
  return call('fetchMe', { url: '/api/auth/me' });
}

// ---- Users ------------------------------------------------------------------

export function updateRole(role: Role): Promise<User> {
  return call('updateRole', { url: '/api/users/me/role', method: 'PUT', data: { role } });
}

/** The relatives to whom the current user may send reminders, each with its `alias`. */
export function fetchUsers(): Promise<User[]> {
  return call('fetchUsers', { url: '/api/users' });
}

export type ProfileChanges = {
  name?: string;
  avatarUrl?: string;
};

export function updateProfile(changes: ProfileChanges): Promise<User> {
  return call('updateProfile', { url: '/api/users/me', method: 'PUT', data: changes });
}

// ---- Invitations ------------------------------------------------------------

export function createFriendInvite(): Promise<FriendInvite> {
  return call('createFriendInvite', { url: '/api/friend-invites', method: 'POST' });
}

export async function fetchFriendInvite(token: string): Promise<unknown> {
  return call('fetchFriendInvite', { url: invitePath(token) });
}

export async function openFriendInvite(token: string): Promise<FriendInvitePreview> {
  return call('openFriendInvite', { url: invitePath(token, 'open'), method: 'POST' });
}

export async function acceptFriendInvite(token: string): Promise<unknown> {
  return call('acceptFriendInvite', { url: invitePath(token, 'accept'), method: 'POST' });
}

export async function rejectFriendInvite(token: string): Promise<unknown> {
  return call('rejectFriendInvite', { url: invitePath(token, 'reject'), method: 'POST' });
}

// ---- Relations --------------------------------------------------------------

export function fetchRelations(): Promise<Relation[]> {
  return call('fetchRelations', { url: '/api/relations' });
}

export function fetchPendingRelations(): Promise<PendingRelation[]> {
  return call('fetchPendingRelations', { url: '/api/relations/pending' });
}

export async function updateRelationAlias(relationId: string, alias: string): Promise<unknown> {
  return call('updateRelationAlias', {
    url: `/api/relations/${pathSegment(relationId)}/alias`,
    method: 'PUT',
    data: { alias },
  });
}

export async function deleteRelationRecord(pendingRecordId: string): Promise<void> {
  await call('deleteRelationRecord', {
    url: `/api/relations/${pathSegment(pendingRecordId)}/record`,
    method: 'DELETE',
  });
}

export async function removeRelation(relationId: string): Promise<unknown> {
  return call('removeRelation', {
    url: `/api/relations/${pathSegment(relationId)}`,
    method: 'DELETE',
  });
}

// ---- Tasks ------------------------------------------------------------------

/**
 * The creator's fields, all of them: the trimmed text and the clip first, each left out when
 * empty, then the schedule and the recipient.
 */
export function buildTaskBody(fields: TaskInput): TaskInput {
  const content = typeof fields.content === 'string' ? fields.content.trim() : '';
  return {
    ...(content !== '' ? { content } : {}),
    ...(typeof fields.voiceUrl === 'string' && fields.voiceUrl !== ''
      ? { voiceUrl: fields.voiceUrl }
      : {}),
    scheduledTime: fields.scheduledTime,
    repeatDaily: fields.repeatDaily,
    repeatReminderIntervalMinutes: fields.repeatReminderIntervalMinutes,
    recipientId: fields.recipientId,
    keepRinging: fields.keepRinging,
    requiresProof: fields.requiresProof,
    ...(fields.escalateAfterMinutes !== undefined
      ? { escalateAfterMinutes: fields.escalateAfterMinutes }
      : {}),
  };
}

/** By the current role: the creator's own tasks, or the tasks received. */
export function fetchTasks(): Promise<Task[]> {
  return call('fetchTasks', { url: '/api/tasks' });
}

/** The tasks assigned to the current user, whatever the role. */
export function fetchInboxTasks(): Promise<Task[]> {
  return call('fetchInboxTasks', { url: '/api/tasks?scope=inbox' });
}

export async function fetchTaskDetail(taskId: string): Promise<Task> {
  return call('fetchTaskDetail', { url: `/api/tasks/${pathSegment(taskId)}` });
}

export type CreateTaskOptions = {
  /**
   * Names this save: a repeat with the same key (after an answer was lost) gets
   * the task the first one made instead of a second task.
   */
  idempotencyKey?: string;
};

export function createTask(fields: TaskInput, options: CreateTaskOptions = {}): Promise<Task> {
  return call('createTask', {
    url: '/api/tasks',
    method: 'POST',
    data: buildTaskBody(fields),
    ...(options.idempotencyKey ? { headers: { 'Idempotency-Key': options.idempotencyKey } } : {}),
  });
}

export async function updateTask(taskId: string, fields: TaskInput): Promise<Task> {
  return call('updateTask', {
    url: `/api/tasks/${pathSegment(taskId)}`,
    method: 'PUT',
    data: buildTaskBody(fields),
  });
}

export async function deleteTask(taskId: string): Promise<void> {
  await call('deleteTask', { url: `/api/tasks/${pathSegment(taskId)}`, method: 'DELETE' });
}

/** A page of the task's past occurrences, newest first; `before` continues after a page. */
export async function fetchReminderHistory(
  taskId: string,
  options: { before?: string | null; limit?: number } = {},
): Promise<ReminderHistoryPage> {
  const query = new URLSearchParams();
  if (options.before) query.set('before', options.before);
  if (options.limit !== undefined) query.set('limit', String(options.limit));
  const search = query.toString();
  const body = await request<unknown>({
    url: `/api/tasks/${pathSegment(taskId)}/reminders${search ? `?${search}` : ''}`,
  });
  return readReminderHistoryPage(body);
}

// ---- Uploads ----------------------------------------------------------------

export async function uploadPhoto(fileUri: string): Promise<UploadResult> {
  const form = await buildUploadForm(fileUri, DEFAULT_PHOTO_TYPE);
  return call('uploadPhoto', {
    url: '/api/uploads',
    method: 'POST',
    data: form,
    headers: MULTIPART_HEADERS,
  });
}

export async function uploadAudio(fileUri: string): Promise<UploadResult> {
  const form = await buildUploadForm(fileUri, DEFAULT_AUDIO_TYPE);
  return call('uploadAudio', {
    url: '/api/voice-clips',
    method: 'POST',
    data: form,
    headers: MULTIPART_HEADERS,
  });
}

// ---- Reminders --------------------------------------------------------------

const reminderPath = (reminderId: string, action: string): string =>
  `/api/reminders/${pathSegment(reminderId)}/${action}`;

export async function completeReminder(reminderId: string): Promise<void> {
  await call('completeReminder', { url: reminderPath(reminderId, 'complete'), method: 'POST' });
}

export async function markReminderNotified(reminderId: string): Promise<void> {
  await call('markReminderNotified', {
    url: reminderPath(reminderId, 'notified'),
    method: 'POST',
  });
}

/** Stores the photos and completes the reminder in one step. */
export async function uploadProof(reminderId: string, fileUrls: string[]): Promise<unknown> {
  return call('uploadProof', {
    url: reminderPath(reminderId, 'proofs'),
    method: 'POST',
    data: { fileUrls },
  });
}

export async function replaceProof(reminderId: string, fileUrls: string[]): Promise<unknown> {
  return call('replaceProof', {
    url: reminderPath(reminderId, 'proofs'),
    method: 'PUT',
    data: { fileUrls },
  });
}

// ---- Push -------------------------------------------------------------------

export type PushTokenRegistration = {
  token: string;
  platform?: 'android';
  provider?: 'jpush';
};

export function registerPushToken(registration: PushTokenRegistration): Promise<unknown> {
  return call('registerPushToken', {
    url: '/api/devices/push-token',
    method: 'POST',
    data: { token: registration.token, platform: 'android', provider: 'jpush' },
  });
}

export function unregisterPushToken(token: string): Promise<unknown> {
  return call('unregisterPushToken', {
    url: '/api/devices/push-token',
    method: 'DELETE',
    data: { token },
  });
}

// ---- Capabilities and readiness ---------------------------------------------

/** What this server supports beyond the basic API; a server without the answer supports none. */
export function fetchCapabilities(): Promise<Capabilities> {
  return call('fetchCapabilities', { url: '/api/capabilities', skipAuthRefresh: true });
}

export async function reportReadiness(report: ReadinessReport): Promise<void> {
  await call('reportReadiness', { url: '/api/readiness', method: 'PUT', data: report });
}

/** The last report of each relative who has sent one. */
export function fetchRelativesReadiness(): Promise<RelativeReadiness[]> {
  return call('fetchRelativesReadiness', { url: '/api/readiness' });
}
