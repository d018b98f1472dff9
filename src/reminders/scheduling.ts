import { fetchInboxTasks, markReminderNotified } from '../api/operations';
import type { Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { BASE_URL } from '../config/buildSettings';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { parseIsoTimeMs } from '../lib/isoTime';
import { createSharedInFlight } from '../lib/sharedInFlight';
import { getDeviceInfo } from '../platform/deviceInfo';
import {
  cancelScheduledNotification,
  getNotificationPermission,
  getScheduledNotificationIds,
  requestNotificationPermission,
  setForegroundPresentation,
  setNotificationChannel,
  subscribeNotificationReceived,
  REMINDER_CHANNEL_ID,
  type NotificationChannelSettings,
  type NotificationData,
} from '../platform/notifications';
import { getAccessToken } from '../storage/storage';
import { clearOpenedReminderTask } from './openedReminder';
import { loadSenderAliases, senderNameOf } from './reminderSender';
import { getSchedulingSession } from './schedulingSession';
import { RECIPIENT_DECIDES_INTERVAL_MINUTES } from '../domain/taskRules';
import {
  cancelAllReminders,
  cancelReminder,
  clearNotifiedReporter,
  getReminderStates,
  getRingingReminderIds,
  registerReminder,
  type ReminderState,
  type StrongReminderRequest,
} from './strongReminder';

export { getStrongReminderPermissions } from './strongReminder';

// One channel id for scheduling and the strong reminder stand-in, which posts into it.
export { REMINDER_CHANNEL_ID };

export const REMINDER_NOTIFICATION_CHANNEL: Readonly<NotificationChannelSettings> = Object.freeze({
  id: REMINDER_CHANNEL_ID,
  name: '家庭提醒',
  importance: 'high',
  // Wait, vibrate, pause, vibrate.
  vibrationPattern: [0, 250, 250, 250],
});

export const REMINDER_TITLE = '家庭提醒';
export const DEFAULT_REMINDER_BODY = '你有一条新的家庭提醒';

// ---------------------------------------------------------------------------
// Module state.

let isSetupDone = false;
// Raised by every reset: a run or setup asked for before it belongs to the ended
// session and must not register anything afterwards.
let resetGeneration = 0;
const rescheduleChain = createAsyncChain();
// Two setups at once (login and the current task screen) show one system dialog.
const permissionInFlight = createSharedInFlight<boolean>();

// ---------------------------------------------------------------------------
// Permission.

function isPhysicalDevice(): boolean {
  return getDeviceInfo().isDevice === true;
}

/** The channel, then the permission; asks the user when it is not held yet. */
function ensurePermissions(): Promise<boolean> {
  return permissionInFlight.run(async () => {
    if (!isPhysicalDevice()) return false;
    await setNotificationChannel(REMINDER_NOTIFICATION_CHANNEL);
    if (await getNotificationPermission()) return true;
    return requestNotificationPermission();
  });
}

/** Whether notifications are allowed now; false on an emulator. Never asks. */
export async function hasNotificationPermission(): Promise<boolean> {
  if (!isPhysicalDevice()) return false;
  return getNotificationPermission();
}

// ---------------------------------------------------------------------------
// Task fields.

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Minutes > 0, -1 (the recipient decides), or null for "rings once". */
export function getRepeatIntervalMinutes(
  task: Pick<Task, 'repeatReminderIntervalMinutes'>,
): number | null {
  const raw: unknown = task.repeatReminderIntervalMinutes;
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && DECIMAL_TEXT.test(raw.trim())) value = Number(raw.trim());
  else return null;
  if (!Number.isFinite(value)) return null;
  if (value === RECIPIENT_DECIDES_INTERVAL_MINUTES) return RECIPIENT_DECIDES_INTERVAL_MINUTES;
  return value > 0 ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** `reminderScheduledAt`, or `scheduledTime` when that is empty. */
function rawScheduledText(task: Task): string | null {
  return nonEmptyText(task.reminderScheduledAt) ?? nonEmptyText(task.scheduledTime);
}

function contentLabel(task: Task): string {
  return nonEmptyText(task.content) ?? '语音';
}

// ---------------------------------------------------------------------------
// One run.

export type RunRescheduleOptions = {
  /** True once the session the run was asked for has ended. */
  isStale?: () => boolean;
};

/** The message of an inbox answer that is not a list; it counts as a failed fetch. */
export const UNREADABLE_INBOX_MESSAGE = '服务器返回的数据无法识别，请稍后重试';

/**
 * The records of the inbox a run can work with: a record without a text id is left out and
 * reported, so one broken entry can never end a run after it cancelled everything.
 */
function usableInboxTasks(answer: unknown[]): Task[] {
  const tasks: Task[] = [];
  for (const entry of answer) {
    if (isRecord(entry) && nonEmptyText(entry.id)) {
      tasks.push(entry as Task);
      continue;
    }
    console.warn('[Notify] 跳过无法识别的任务记录:', describeEntry(entry));
    reportDiagnosticEvent({
      event: 'REMINDER_SKIP',
      result: 'skip',
      reminderId: isRecord(entry) ? nonEmptyText(entry.reminderId) : null,
      detail: { reason: 'invalid_record' },
    });
  }
  return tasks;
}

function describeEntry(entry: unknown): string {
  try {
    return (JSON.stringify(entry) ?? String(entry)).slice(0, 200);
  } catch {
    return String(entry);
  }
}

/**
 * Fetches the inbox and replaces every registration of the strong reminder
 * service with the reminders that are due or still to come. Resolves without
 * touching the service when notifications are not allowed or the inbox cannot
 * be fetched; rejects when a registration fails.
 */
export async function runReschedule(options: RunRescheduleOptions = {}): Promise<void> {
  const isStale = options.isStale ?? (() => false);
  const startedAt = Date.now();
  console.info('[Notify] 开始重新注册原生强提醒');

  if (!(await ensurePermissions())) {
    console.warn('[Notify] 重新注册终止：没有通知权限');
    reportDiagnosticEvent({
      event: 'INBOX_SYNC_FAIL',
      result: 'error',
      durationMs: Date.now() - startedAt,
      detail: { reason: 'notifications_permission' },
    });
    return;
  }
  if (isStale()) return;

  let tasks: Task[];
  let isWholeInbox: boolean;
  try {
    // Checked here as well as by the client: nothing is cancelled on an answer of the wrong
    // shape (a login page of a public Wi-Fi, say).
    const answer: unknown = await fetchInboxTasks();
    if (!Array.isArray(answer)) throw new Error(UNREADABLE_INBOX_MESSAGE);
    tasks = usableInboxTasks(answer);
    isWholeInbox = tasks.length === answer.length;
  } catch (error) {
    console.warn('[Notify] 获取提醒任务失败:', getErrorMessage(error));
    reportDiagnosticEvent({
      event: 'INBOX_SYNC_FAIL',
      result: 'error',
      durationMs: Date.now() - startedAt,
      error,
    });
    return;
  }
  if (isStale()) return;
  reportDiagnosticEvent({
    event: 'INBOX_SYNC_OK',
    durationMs: Date.now() - startedAt,
    detail: { taskCount: tasks.length },
  });

  const selfId = getSchedulingSession().currentUserId();
  const aliases = await loadSenderAliases(tasks, selfId);
  if (isStale()) return;

  // Read before the cancel: the states carry the next trigger a recipient chose.
  const states = await getReminderStates();
  await cancelAllReminders();
  if (isStale()) return;
  // Asked inside the run, which arms the platform once at its end. A record left out might be
  // the one that holds a ringing reminder.
  if (isWholeInbox) await endRingsHandledElsewhere(tasks, isStale);
  if (isStale()) return;
  const stateById = new Map<string, ReminderState>();
  for (const state of states) {
    if (isRecord(state) && typeof state.reminderId === 'string') {
      stateById.set(state.reminderId, state);
    }
  }

  const authToken = (await getAccessToken()) ?? '';
  if (isStale()) return;
  // One moment for every comparison of this run.
  const now = Date.now();
  console.info(`[Notify] 拉取到 ${tasks.length} 条任务，当前时间戳 ${now}`);

  let registeredCount = 0;
  for (const task of tasks) {
    const request = planTask(task, now, stateById, authToken);
    if (!request) continue;
    // Only what there is: a request without them is the one older services know.
    const senderName = senderNameOf(task, aliases, selfId);
    if (senderName) request.senderName = senderName;
    const voiceUrl = resolveFileUrl(task.voiceUrl);
    if (voiceUrl) request.voiceUrl = voiceUrl;
    const registerFields = {
      traceId: task.id,
      taskId: task.id,
      reminderId: request.reminderId,
      content: task.content ?? null,
      scheduledAt: new Date(request.scheduledAtMs).toISOString(),
    };
    if (isStale()) return;
    // Its time may have come while the run was on its way here: then it rings at once.
    if (!request.fireImmediately && task.reminderStatus === 'pending') {
      request.fireImmediately = request.scheduledAtMs <= Date.now();
    }
    try {
      await registerReminder(request);
    } catch (error) {
      reportDiagnosticEvent({
        event: 'REMINDER_REGISTER_FAIL',
        result: 'error',
        ...registerFields,
        error,
      });
      throw error;
    }
    registeredCount += 1;
    reportDiagnosticEvent({
      event: 'REMINDER_REGISTER_OK',
      ...registerFields,
      detail: {
        intervalMinutes: request.repeatIntervalMinutes,
        keepRinging: request.keepRinging,
        fireImmediately: request.fireImmediately,
        status: task.reminderStatus ?? null,
      },
    });
  }

  console.info(`[Notify] 已注册 ${registeredCount}/${tasks.length} 条强提醒`);
  reportDiagnosticEvent({
    event: 'INBOX_SYNC_SUMMARY',
    durationMs: Date.now() - startedAt,
    detail: { taskCount: tasks.length, scheduledCount: registeredCount },
  });
}

/**
 * Ends the rings whose reminder the inbox no longer holds open: completed, replaced by another
 * reminder of its task, or gone with its task. A push tells of these as they happen; this covers
 * the ones whose push never came. A reminder still open keeps its ring.
 */
async function endRingsHandledElsewhere(
  tasks: readonly Task[],
  isStale: () => boolean,
): Promise<void> {
  let ringingIds: string[];
  try {
    ringingIds = await getRingingReminderIds();
  } catch (error) {
    console.warn('[Notify] 读取正在响铃的提醒失败:', getErrorMessage(error));
    return;
  }
  if (ringingIds.length === 0) return;
  const statusById = new Map<string, string | null>();
  for (const task of tasks) {
    const reminderId = nonEmptyText(task.reminderId);
    if (reminderId) statusById.set(reminderId, task.reminderStatus ?? null);
  }
  for (const reminderId of ringingIds) {
    const status = statusById.get(reminderId);
    if (status !== undefined && status !== 'completed') continue;
    if (isStale()) return;
    const reason = status === 'completed' ? 'completed' : 'not_in_inbox';
    try {
      await cancelReminder(reminderId);
    } catch (error) {
      console.warn('[Notify] 结束已处理提醒的响铃失败:', getErrorMessage(error));
      continue;
    }
    console.info(`[Notify] 结束响铃 reminderId=${reminderId}：${reason}`);
    reportDiagnosticEvent({ event: 'REMINDER_RING_ENDED', reminderId, detail: { reason } });
  }
}

function reportSkip(task: Task, reason: string, withScheduleFields: boolean): void {
  reportDiagnosticEvent({
    event: 'REMINDER_SKIP',
    result: 'skip',
    traceId: task.id,
    taskId: task.id,
    reminderId: nonEmptyText(task.reminderId),
    content: task.content ?? null,
    scheduledAt: withScheduleFields ? rawScheduledText(task) : null,
    detail: withScheduleFields ? { reason, status: task.reminderStatus ?? null } : { reason },
  });
}

/** The registration for one task, or null (logged and reported) when it is skipped. */
function planTask(
  task: Task,
  now: number,
  stateById: ReadonlyMap<string, ReminderState>,
  authToken: string,
): StrongReminderRequest | null {
  const label = contentLabel(task);
  const reminderId = nonEmptyText(task.reminderId);
  const status = task.reminderStatus ?? null;

  if (!reminderId || status === 'completed') {
    console.info(
      `[Notify] 跳过任务 ${task.id}（${label}）: reminderId=${reminderId ?? ''}, status=${status ?? ''}`,
    );
    reportSkip(task, status === 'completed' ? 'completed' : 'missing_reminder_id', true);
    return null;
  }

  const scheduledAtMs = parseIsoTimeMs(rawScheduledText(task));
  if (scheduledAtMs === null) {
    console.info(`[Notify] 跳过任务 ${task.id}（${label}）: 时间无效`);
    reportSkip(task, 'invalid_scheduled_time', false);
    return null;
  }

  const interval = getRepeatIntervalMinutes(task);
  const isDue = scheduledAtMs <= now;
  // A due reminder that never rang rings at once.
  const fireImmediately = status === 'pending' && isDue;
  if (isDue && !fireImmediately && interval === null) {
    console.info(`[Notify] 跳过已到期且未设置重复间隔的任务 ${task.id}（${label}）`);
    reportSkip(task, 'past_due_without_repeat', true);
    return null;
  }

  // Keep the time the recipient chose for the next ring, as long as the reminder's own time
  // did not change. Whether it rang is told by its time, not by the status: a delivery report
  // may have been lost, leaving the server at "pending".
  const held = stateById.get(reminderId);
  const nextTriggerAtMs =
    interval === RECIPIENT_DECIDES_INTERVAL_MINUTES &&
    isDue &&
    held !== undefined &&
    held.scheduledAtMs === scheduledAtMs &&
    typeof held.nextTriggerAtMs === 'number' &&
    held.nextTriggerAtMs > now
      ? held.nextTriggerAtMs
      : null;

  console.info(
    `[Notify] 注册强提醒任务 ${task.id}（${label}），reminderId=${reminderId}，时间 ${new Date(
      scheduledAtMs,
    ).toISOString()}，间隔 ${interval ?? '无'}，立即触发 ${fireImmediately}`,
  );
  return {
    reminderId,
    taskId: task.id,
    title: REMINDER_TITLE,
    body: nonEmptyText(task.content) ?? DEFAULT_REMINDER_BODY,
    scheduledAtMs,
    repeatIntervalMinutes: interval,
    nextTriggerAtMs,
    keepRinging: task.keepRinging === true,
    fireImmediately,
    apiBaseUrl: BASE_URL,
    authToken,
  };
}

// ---------------------------------------------------------------------------
// The chain and the operations other modules call.

/**
 * Appends one run to the chain. Resolves when that run ends, rejects when it
 * fails; a failed run does not stop the next one.
 */
export function rescheduleLocalNotifications(): Promise<void> {
  const generation = resetGeneration;
  const session = getSchedulingSession();
  const key = session.sessionKey();
  return rescheduleChain.run(() =>
    runReschedule({
      isStale: () => generation !== resetGeneration || key !== getSchedulingSession().sessionKey(),
    }),
  );
}

/**
 * The notification permission and, once per login, the first run. True when
 * notifications are allowed.
 */
export async function setupRecipientNotifications(): Promise<boolean> {
  const generation = resetGeneration;
  if (!(await ensurePermissions())) {
    console.warn('[Notify] 未获得通知权限');
    reportDiagnosticEvent({
      event: 'INBOX_SYNC_FAIL',
      result: 'error',
      detail: { reason: 'notifications_permission' },
    });
    return false;
  }
  // A logout while the permission was asked: this setup belonged to the old session.
  if (generation !== resetGeneration) return true;
  if (!isSetupDone) {
    isSetupDone = true;
    await rescheduleLocalNotifications();
  }
  return true;
}

/**
 * Clears this phone's reminders at the end of a session. Every step runs even
 * when an earlier one failed, so no reminder of the ended session keeps its
 * token; the first failure is passed on afterwards.
 */
export async function resetNotificationSetup(): Promise<void> {
  isSetupDone = false;
  resetGeneration += 1;
  clearOpenedReminderTask();
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };
  await attempt(cancelAllReminders);
  await attempt(clearNotifiedReporter);
  await attempt(async () => {
    const identifiers = await getScheduledNotificationIds();
    console.info(`[Notify] 清除 ${identifiers.length} 条已调度通知`);
    for (const identifier of identifiers) {
      await cancelScheduledNotification(identifier);
    }
  });
  if (failures.length > 0) throw failures[0];
}

function currentUserId(): string | null {
  return getSchedulingSession().currentUserId();
}

/** A run, when any of the tasks is assigned to the current user. */
export async function rescheduleIfAssignedToMe(
  ...tasks: (Pick<Task, 'recipientId'> | null | undefined)[]
): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  if (!tasks.some((task) => task?.recipientId === userId)) return;
  await rescheduleLocalNotifications();
}

/** Cancels the task's reminder on this phone, when it is assigned to the current user. */
export async function cancelAssignedReminderIfMine(
  task: Pick<Task, 'recipientId' | 'reminderId'> | null | undefined,
): Promise<void> {
  const userId = currentUserId();
  if (!userId || !task || task.recipientId !== userId) return;
  const reminderId = nonEmptyText(task.reminderId);
  if (!reminderId) return;
  await cancelReminder(reminderId);
}

// ---------------------------------------------------------------------------
// Notifications that reach the running app.

/** Tells the server a reminder reached the phone; never fails. */
export function handleReceivedNotification(data: NotificationData): void {
  const reminderId = nonEmptyText(data.reminderId);
  if (!reminderId) return;
  const taskId = nonEmptyText(data.taskId) ?? undefined;
  reportDiagnosticEvent({ event: 'ALERT_RECEIVED', traceId: taskId, taskId, reminderId });
  markReminderNotified(reminderId).catch((error: unknown) => {
    console.warn('[Notify] 更新提醒状态失败:', getErrorMessage(error));
    reportDiagnosticEvent({ event: 'REMINDER_NOTIFIED_FAIL', result: 'error', reminderId, error });
  });
}

// Once per process, for its whole life.
setForegroundPresentation({ showBanner: true, showList: true, playSound: true, setBadge: false });
subscribeNotificationReceived(handleReceivedNotification);

/** Back to the state of a fresh process (tests). */
export function resetSchedulingForTests(): void {
  isSetupDone = false;
  resetGeneration += 1;
  permissionInFlight.reset();
}
