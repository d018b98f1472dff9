// Every operation of the server's API, so that nothing else in the app writes a
// path or a method. Each sends one request through the shared client and
// passes its failure on unchanged.
import { getDeviceDescription } from './deviceDescription';
import { request } from './httpClient';
import type {
  AuthResult,
  FriendInvite,
  FriendInvitePreview,
  FusionAuthToken,
  PendingRelation,
  Relation,
  Role,
  Task,
  TaskInput,
  UploadResult,
  User,
} from './records';
import { DEFAULT_AUDIO_TYPE, DEFAULT_PHOTO_TYPE } from './uploadFile';
import { buildUploadForm } from './uploadForm';

const MULTIPART_HEADERS = { 'Content-Type': 'multipart/form-data' };

/** An invitation token goes into paths percent-encoded; ids go in as they are. */
const invitePath = (token: string, action?: string): string =>
  `/api/friend-invites/${encodeURIComponent(token)}${action ? `/${action}` : ''}`;

// ---- Authentication ---------------------------------------------------------

export async function sendCode(phone: string): Promise<void> {
  await request({ url: '/api/auth/send-code', method: 'POST', data: { phone } });
}

export async function login(phone: string, code: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return request<AuthResult>({
    url: '/api/auth/login',
    method: 'POST',
    data: { phone, code, ...device },
  });
}

export async function refreshSession(refreshToken: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return request<AuthResult>({
    url: '/api/auth/refresh',
    method: 'POST',
    data: { refreshToken, ...device },
    skipAuthRefresh: true,
  });
}

export function fetchFusionAuthToken(): Promise<FusionAuthToken> {
  return request<FusionAuthToken>({
    url: '/api/auth/fusion/token',
    method: 'POST',
    data: {},
    skipAuthRefresh: true,
  });
}

export async function loginWithFusionAuth(authToken: string): Promise<AuthResult> {
  const device = await getDeviceDescription();
  return request<AuthResult>({
    url: '/api/auth/fusion/login',
    method: 'POST',
    data: { authToken, ...device },
    skipAuthRefresh: true,
  });
}

export async function logout(): Promise<void> {
  await request({ url: '/api/auth/logout', method: 'POST', data: {} });
}

export async function logoutAll(): Promise<void> {
  await request({ url: '/api/auth/logout-all', method: 'POST', data: {} });
}

export function deleteAccount(): Promise<unknown> {
  return request({ url: '/api/auth/delete-account', method: 'POST', data: { confirm: true } });
}

export function fetchMe(): Promise<User> {
  return request<User>({ url: '/api/auth/me' });
}

// ---- Users ------------------------------------------------------------------

export function updateRole(role: Role): Promise<User> {
  return request<User>({ url: '/api/users/me/role', method: 'PUT', data: { role } });
}

/** The relatives to whom the current user may send reminders, each with its `alias`. */
export function fetchUsers(): Promise<User[]> {
  return request<User[]>({ url: '/api/users' });
}

export type ProfileChanges = {
  name?: string;
  avatarUrl?: string;
};

export function updateProfile(changes: ProfileChanges): Promise<User> {
  return request<User>({ url: '/api/users/me', method: 'PUT', data: changes });
}

// ---- Invitations ------------------------------------------------------------

export function createFriendInvite(): Promise<FriendInvite> {
  return request<FriendInvite>({ url: '/api/friend-invites', method: 'POST' });
}

export function fetchFriendInvite(token: string): Promise<unknown> {
  return request({ url: invitePath(token) });
}

export function openFriendInvite(token: string): Promise<FriendInvitePreview> {
  return request<FriendInvitePreview>({ url: invitePath(token, 'open'), method: 'POST' });
}

export function acceptFriendInvite(token: string): Promise<unknown> {
  return request({ url: invitePath(token, 'accept'), method: 'POST' });
}

export function rejectFriendInvite(token: string): Promise<unknown> {
  return request({ url: invitePath(token, 'reject'), method: 'POST' });
}

// ---- Relations --------------------------------------------------------------

export function fetchRelations(): Promise<Relation[]> {
  return request<Relation[]>({ url: '/api/relations' });
}

export function fetchPendingRelations(): Promise<PendingRelation[]> {
  return request<PendingRelation[]>({ url: '/api/relations/pending' });
}

export function updateRelationAlias(relationId: string, alias: string): Promise<unknown> {
  return request({
    url: `/api/relations/${encodeURIComponent(relationId)}/alias`,
    method: 'PUT',
    data: { alias },
  });
}

export async function deleteRelationRecord(pendingRecordId: string): Promise<void> {
  await request({
    url: `/api/relations/${encodeURIComponent(pendingRecordId)}/record`,
    method: 'DELETE',
  });
}

export function removeRelation(relationId: string): Promise<unknown> {
  return request({ url: `/api/relations/${encodeURIComponent(relationId)}`, method: 'DELETE' });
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
  };
}

/** By the current role: the creator's own tasks, or the tasks received. */
export function fetchTasks(): Promise<Task[]> {
  return request<Task[]>({ url: '/api/tasks' });
}

/** The tasks assigned to the current user, whatever the role. */
export function fetchInboxTasks(): Promise<Task[]> {
  return request<Task[]>({ url: '/api/tasks?scope=inbox' });
}

export function fetchTaskDetail(taskId: string): Promise<Task> {
  return request<Task>({ url: `/api/tasks/${encodeURIComponent(taskId)}` });
}

export function createTask(fields: TaskInput): Promise<Task> {
  return request<Task>({ url: '/api/tasks', method: 'POST', data: buildTaskBody(fields) });
}

export function updateTask(taskId: string, fields: TaskInput): Promise<Task> {
  return request<Task>({
    url: `/api/tasks/${encodeURIComponent(taskId)}`,
    method: 'PUT',
    data: buildTaskBody(fields),
  });
}

export async function deleteTask(taskId: string): Promise<void> {
  await request({ url: `/api/tasks/${encodeURIComponent(taskId)}`, method: 'DELETE' });
}

// ---- Uploads ----------------------------------------------------------------

export async function uploadPhoto(fileUri: string): Promise<UploadResult> {
  const form = await buildUploadForm(fileUri, DEFAULT_PHOTO_TYPE);
  return request<UploadResult>({
    url: '/api/uploads',
    method: 'POST',
    data: form,
    headers: MULTIPART_HEADERS,
  });
}

export async function uploadAudio(fileUri: string): Promise<UploadResult> {
  const form = await buildUploadForm(fileUri, DEFAULT_AUDIO_TYPE);
  return request<UploadResult>({
    url: '/api/voice-clips',
    method: 'POST',
    data: form,
    headers: MULTIPART_HEADERS,
  });
}

// ---- Reminders --------------------------------------------------------------

export async function completeReminder(reminderId: string): Promise<void> {
  await request({
    url: `/api/reminders/${encodeURIComponent(reminderId)}/complete`,
    method: 'POST',
  });
}

export async function markReminderNotified(reminderId: string): Promise<void> {
  await request({
    url: `/api/reminders/${encodeURIComponent(reminderId)}/notified`,
    method: 'POST',
  });
}

/** Stores the photos and completes the reminder in one step. */
export function uploadProof(reminderId: string, fileUrls: string[]): Promise<unknown> {
  return request({
    url: `/api/reminders/${encodeURIComponent(reminderId)}/proofs`,
    method: 'POST',
    data: { fileUrls },
  });
}

export function replaceProof(reminderId: string, fileUrls: string[]): Promise<unknown> {
  return request({
    url: `/api/reminders/${encodeURIComponent(reminderId)}/proofs`,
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
  return request({
    url: '/api/devices/push-token',
    method: 'POST',
    data: { token: registration.token, platform: 'android', provider: 'jpush' },
  });
}

export function unregisterPushToken(token: string): Promise<unknown> {
  return request({ url: '/api/devices/push-token', method: 'DELETE', data: { token } });
}
