import { registerPushToken, unregisterPushToken } from '../api/operations';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { subscribeAppState, type AppStateSubscription } from '../platform/appState';
import { getBuildExtra } from '../platform/buildConfig';
import {
  getCurrentPushToken,
  getOrCreatePushMockDeviceId,
  removeCurrentPushToken,
  setCurrentPushToken,
} from '../storage/storage';
import { TaskStore } from '../stores/TaskStore';
import {
  addConnectionListener,
  addCustomMessageListener,
  addRegistrationListener,
  ensureJpushInitialized,
  getJpushRegistrationId,
  type PushSubscription,
} from './jpush';
import { rescheduleLocalNotifications } from './scheduling';
import { cancelReminder } from './strongReminder';

/** One silent push message: a task changed. */
export type RemotePushEvent = {
  type: string;
  taskId: string;
  reminderId?: string;
};

export const REGISTRATION_ID_TIMEOUT_MS = 15_000;

const TASK_CHANGE_TYPES: readonly string[] = ['task.updated', 'task.deleted'];

/** Away from the foreground for longer than this, the app may have missed pushes. */
export const FOREGROUND_RESYNC_AFTER_MS = 60_000;

let customMessageSubscription: PushSubscription | null = null;
let connectionSubscription: PushSubscription | null = null;
let appStateSubscription: AppStateSubscription | null = null;
// The connection went down since it last came up: pushes may have been lost.
let hasConnectionGap = false;
let awaySince: number | null = null;
let resyncRunning: Promise<void> | null = null;
let resyncAgain = false;
// Raised by every clean-up: a registration overtaken by one belongs to the
// ended session, so it binds, registers and stores nothing afterwards.
let registrationGeneration = 0;

/** Mock mode is on unless the build sets `jpush.mock` to false. */
export function isPushMockMode(): boolean {
  const jpush = getBuildExtra().jpush;
  return !(isRecord(jpush) && jpush.mock === false);
}

/**
 * The push service's registration id, waiting up to `timeoutMs` for it to be
 * handed out; "" when there is none by then.
 */
export async function awaitRegistrationId(
  timeoutMs: number = REGISTRATION_ID_TIMEOUT_MS,
): Promise<string> {
  await ensureJpushInitialized();
  const current = await getJpushRegistrationId();
  if (current) return current;
  return new Promise<string>((resolve, reject) => {
    let isSettled = false;
    let subscription: PushSubscription | null = null;
    const settle = (): boolean => {
      if (isSettled) return false;
      isSettled = true;
      clearTimeout(timer);
      subscription?.remove();
      return true;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      getJpushRegistrationId().then((id) => resolve(id ?? ''), reject);
    }, timeoutMs);
    subscription = addRegistrationListener((id) => {
      if (id !== '' && settle()) resolve(id);
    });
    // The id may have come while subscribing.
    if (isSettled) subscription.remove();
  });
}

async function mockToken(userId: string): Promise<string> {
  return `mock-jpush-${userId}-${await getOrCreatePushMockDeviceId()}`;
}

function handleCustomMessage(payload: unknown): void {
  // Failures are reported inside; one message's failure does not touch the next.
  handleRemotePushData(payload).catch(() => {});
}

/** Registers this phone's push token with the server. Never fails. */
export async function registerRemotePush(userId: string): Promise<void> {
  const generation = registrationGeneration;
  const isStale = () => generation !== registrationGeneration;
  await ensureJpushInitialized();
  if (isStale()) return;
  const isMock = isPushMockMode();
  if (!isMock && !customMessageSubscription) {
    customMessageSubscription = addCustomMessageListener(handleCustomMessage);
    // Until the connection first comes up, pushes find nobody: its first opening catches up too.
    hasConnectionGap = true;
    connectionSubscription = addConnectionListener(handleConnectionChange);
  }
  appStateSubscription ??= subscribeAppState(handleAppStateChange);
  try {
    const token = isMock ? await mockToken(userId) : await awaitRegistrationId();
    if (!token || isStale()) return;
    await registerPushToken({ token, platform: 'android', provider: 'jpush' });
    if (isStale()) return;
    await setCurrentPushToken(token);
    console.info('[JPush] 设备注册成功:', token.slice(0, 12));
    reportDiagnosticEvent({
      event: 'JPUSH_REGISTER_OK',
      detail: { pushTokenTail: token.slice(-8), platform: 'android' },
    });
  } catch (error) {
    console.warn('[JPush] 设备注册失败:', getErrorMessage(error));
    reportDiagnosticEvent({ event: 'JPUSH_REGISTER_FAIL', result: 'error', error });
  }
}

/** Removes the token from the server, then cleans up locally either way. */
export async function unregisterRemotePush(): Promise<void> {
  try {
    const token = await getCurrentPushToken();
    if (token) await unregisterPushToken(token);
  } catch (error) {
    console.warn('[JPush] 设备注销失败:', getErrorMessage(error));
  }
  await clearRemotePushRegistration();
}

/** Local clean-up only: the message subscription and the stored token. */
export async function clearRemotePushRegistration(): Promise<void> {
  registrationGeneration += 1;
  customMessageSubscription?.remove();
  customMessageSubscription = null;
  connectionSubscription?.remove();
  connectionSubscription = null;
  appStateSubscription?.remove();
  appStateSubscription = null;
  hasConnectionGap = false;
  awaySince = null;
  await removeCurrentPushToken();
}

// ---------------------------------------------------------------------------
// Catching up on pushes that may have been lost.

export type ResyncReason = 'push_reconnect' | 'foreground';

function handleConnectionChange(connected: boolean): void {
  if (!connected) {
    hasConnectionGap = true;
    return;
  }
  if (!hasConnectionGap) return;
  hasConnectionGap = false;
  void resynchronise('push_reconnect');
}

function handleAppStateChange(state: string): void {
  if (state !== 'active') {
    awaySince ??= Date.now();
    return;
  }
  const since = awaySince;
  awaySince = null;
  if (since !== null && Date.now() - since > FOREGROUND_RESYNC_AFTER_MS) {
    void resynchronise('foreground');
  }
}

/**
 * Reloads the tasks and runs the rescheduling, as a push would have. One at a
 * time; a request that comes while one runs gets one more run after it, so a
 * change made meanwhile is not missed. Never fails.
 */
export function resynchronise(reason: ResyncReason): Promise<void> {
  if (resyncRunning) {
    resyncAgain = true;
    return resyncRunning;
  }
  const generation = registrationGeneration;
  const run = async (): Promise<void> => {
    do {
      resyncAgain = false;
      const startedAt = Date.now();
      try {
        await TaskStore.getState().loadTasks();
        // A session that ended meanwhile gets nothing registered for it.
        if (generation !== registrationGeneration) return;
        await rescheduleLocalNotifications();
        const { error } = TaskStore.getState();
        reportDiagnosticEvent({
          event: 'PUSH_RESYNC',
          result: error ? 'error' : 'ok',
          durationMs: Date.now() - startedAt,
          detail: { reason },
          ...(error ? { error: new Error(error) } : {}),
        });
        console.info(`[JPush] 已重新同步: ${reason}`);
      } catch (error) {
        console.warn('[JPush] 重新同步失败:', getErrorMessage(error));
        reportDiagnosticEvent({
          event: 'PUSH_RESYNC',
          result: 'error',
          durationMs: Date.now() - startedAt,
          detail: { reason },
          error,
        });
      }
    } while (resyncAgain && generation === registrationGeneration);
  };
  const running = run().finally(() => {
    if (resyncRunning === running) resyncRunning = null;
  });
  resyncRunning = running;
  return running;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Validates one custom message and handles it. */
export async function handleRemotePushData(payload: unknown): Promise<void> {
  const fields = isRecord(payload) ? payload : {};
  const type = nonEmptyText(fields.type);
  const taskId = nonEmptyText(fields.taskId);
  const reminderId = nonEmptyText(fields.reminderId);
  reportDiagnosticEvent({
    event: 'PUSH_RECEIVED',
    traceId: taskId,
    taskId,
    reminderId,
    detail: { type: type ?? null },
  });
  if (!type || !taskId) {
    reportDiagnosticEvent({
      event: 'PUSH_PAYLOAD_INVALID',
      result: 'error',
      detail: isRecord(payload) ? payload : { payload },
    });
    return;
  }
  await handleRemotePushEvent(reminderId ? { type, taskId, reminderId } : { type, taskId });
}

/**
 * Reloads the tasks and, for a changed or deleted task, cancels its reminder
 * first and reschedules afterwards. A failure is reported and passed on.
 */
export async function handleRemotePushEvent(event: RemotePushEvent): Promise<void> {
  const startedAt = Date.now();
  const { type, taskId } = event;
  if (!type || !taskId) {
    reportDiagnosticEvent({ event: 'PUSH_PAYLOAD_INVALID', result: 'error', detail: { ...event } });
    return;
  }
  const reminderId = nonEmptyText(event.reminderId);
  const base = { traceId: taskId, taskId, reminderId };
  reportDiagnosticEvent({ event: 'PUSH_HANDLE_START', ...base, detail: { type } });
  const isTaskChange = TASK_CHANGE_TYPES.includes(type);
  try {
    if (isTaskChange && reminderId) await cancelReminder(reminderId);
    await TaskStore.getState().loadTasks();
    const { tasks, error } = TaskStore.getState();
    const task = tasks.find((candidate) => candidate.id === taskId);
    const content = task?.content ?? null;
    const scheduledAt = task?.scheduledTime ?? null;
    if (error) {
      reportDiagnosticEvent({
        event: 'TASK_SYNC_FAIL',
        result: 'error',
        ...base,
        content,
        error: new Error(error),
      });
    } else {
      reportDiagnosticEvent({
        event: 'TASK_SYNC_OK',
        ...base,
        content,
        scheduledAt,
        detail: { taskCount: tasks.length },
      });
    }
    if (isTaskChange) await rescheduleLocalNotifications();
    reportDiagnosticEvent({
      event: 'PUSH_HANDLE_OK',
      ...base,
      content,
      scheduledAt,
      durationMs: Date.now() - startedAt,
      detail: { type },
    });
    console.info(`[JPush] 远程事件已处理: ${type} taskId=${taskId}`);
  } catch (error) {
    reportDiagnosticEvent({
      event: 'PUSH_HANDLE_FAIL',
      result: 'error',
      ...base,
      durationMs: Date.now() - startedAt,
      error,
    });
    throw error;
  }
}

/** For development: handles an event as if it had been pushed. */
export function simulateRemotePushEvent(event: RemotePushEvent): void {
  handleRemotePushEvent(event).catch(() => {});
}
