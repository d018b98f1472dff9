import { setDroppedRecordReporter } from '../api/records';
import { BUILD_INFO } from '../config/buildInfo';
import { APP_ENV } from '../config/buildSettings';
import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import { getDeviceInfo } from '../platform/deviceInfo';
import { keyValueStore } from '../platform/keyValueStore';
import { STORAGE_KEYS } from '../storage/keys';
import { getAccessToken, getRole, getUser } from '../storage/storage';
import {
  genId,
  normalizeContent,
  serializeError,
  type DiagnosticEvent,
  type DiagnosticResult,
  type LastSessionRecord,
} from './diagnosticRecords';
import { isDiagnosticsActive, postDiagnosticReport } from './diagnosticsTransport';

export {
  describeFile,
  genId,
  normalizeContent,
  serializeError,
  serializeUploadError,
  MAX_CONTENT_LENGTH,
} from './diagnosticRecords';
export type {
  DiagnosticEvent,
  DiagnosticResult,
  FileDescription,
  LastSessionRecord,
  SerializedError,
  SerializedUploadError,
  UploadOperation,
  UploadReport,
  UploadResult,
} from './diagnosticRecords';
export { startUploadTrace } from './uploadTrace';
export type { UploadTrace, UploadTraceTask } from './uploadTrace';

export const QUEUE_MAX_AGE_MS = 259_200_000;
export const QUEUE_MAX_RECORDS = 200;
export const BATCH_SIZE = 50;
export const HEARTBEAT_INTERVAL_MS = 600_000;

/** What a caller hands to `reportDiagnosticEvent`; empty values are left out of the record. */
export type DiagnosticEventInput = {
  event: string;
  result?: DiagnosticResult;
  traceId?: string | null;
  appState?: string | null;
  taskId?: string | null;
  reminderId?: string | null;
  content?: string | null;
  scheduledAt?: string | null;
  durationMs?: number | null;
  detail?: Record<string, unknown> | null;
  error?: unknown;
};

// Fixed when diagnostics are loaded, i.e. at process start.
const processStartedAtMs = Date.now();
const processStartedAt = new Date(processStartedAtMs).toISOString();
const processSessionId = genId('proc');

// Every runtime-event job runs here, one at a time, so the queue's
// read-modify-write never interleaves.
const reportChain = createAsyncChain();

let hasStarted = false;
let installIdLookup: Promise<string> | null = null;

function logInternalFailure(error: unknown): void {
  console.warn(`[diag] event=REPORT_INTERNAL_FAILED result=error error=${getErrorMessage(error)}`);
}

/** The install id, looked up (and created on first need) once per process. */
export function getDeviceInstallId(): Promise<string> {
  if (!installIdLookup) {
    const lookup = (async () => {
      const stored = await keyValueStore.getItem(STORAGE_KEYS.diagnosticInstallId);
      if (stored) return stored;
      const created = genId('install');
      await keyValueStore.setItem(STORAGE_KEYS.diagnosticInstallId, created);
      return created;
    })();
    installIdLookup = lookup;
    // A failed lookup is not kept, or one storage hiccup would fail every
    // event of the process; the next event asks again.
    lookup.catch(() => {
      if (installIdLookup === lookup) installIdLookup = null;
    });
  }
  return installIdLookup;
}

function text(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function currentAppState(): string {
  try {
    return text(getCurrentAppState()) ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export async function buildRuntimeEvent(input: DiagnosticEventInput): Promise<DiagnosticEvent> {
  const [deviceInstallId, user, role, pushToken] = await Promise.all([
    getDeviceInstallId(),
    getUser(),
    getRole(),
    keyValueStore.getItem(STORAGE_KEYS.jpushCurrentToken),
  ]);
  const { content, contentLength, contentTruncated } = normalizeContent(input.content);
  const device = getDeviceInfo();
  const now = Date.now();
  const userId: unknown = user?.id;

  // Built key by key so the JSON keeps this order and lacks empty optional keys.
  const record: Record<string, unknown> = { eventId: genId('event') };
  const traceId = text(input.traceId);
  if (traceId !== undefined) record.traceId = traceId;
  record.event = input.event;
  record.result = text(input.result) ?? 'ok';
  record.clientEventAt = new Date(now).toISOString();
  record.appState = text(input.appState) ?? currentAppState();
  record.userId = typeof userId === 'string' ? userId : null;
  record.role = role;
  record.deviceInstallId = deviceInstallId;
  record.appEnv = APP_ENV;
  record.appVersion = BUILD_INFO.versionName;
  record.appVersionCode = BUILD_INFO.versionCode;
  record.buildId = text(BUILD_INFO.buildId) ?? null;
  record.platform = 'android';
  record.deviceBrand = device.brand;
  record.deviceModel = device.modelName;
  record.osVersion = device.osVersion;
  if (text(pushToken) !== undefined) record.pushTokenTail = (pushToken as string).slice(-8);
  record.processSessionId = processSessionId;
  record.processStartedAt = processStartedAt;
  record.uptimeMs = now - processStartedAtMs;
  const taskId = text(input.taskId);
  if (taskId !== undefined) record.taskId = taskId;
  const reminderId = text(input.reminderId);
  if (reminderId !== undefined) record.reminderId = reminderId;
  record.content = content;
  record.contentLength = contentLength;
  record.contentTruncated = contentTruncated;
  const scheduledAt = text(input.scheduledAt);
  if (scheduledAt !== undefined) record.scheduledAt = scheduledAt;
  // JSON has no NaN or Infinity (they would go out as null, which the endpoint refuses).
  if (typeof input.durationMs === 'number' && Number.isFinite(input.durationMs)) {
    record.durationMs = input.durationMs;
  }
  if (isRecord(input.detail)) record.detail = input.detail;
  if (input.error !== undefined && input.error !== null) record.error = serializeError(input.error);
  return record as DiagnosticEvent;
}

// ---------------------------------------------------------------------------
// The stored queue.

function parseStoredList(textValue: string | null): unknown[] {
  if (!textValue) return [];
  try {
    const parsed: unknown = JSON.parse(textValue);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function isFresh(value: unknown, now: number): value is DiagnosticEvent {
  if (!isRecord(value) || typeof value.clientEventAt !== 'string') return false;
  const at = Date.parse(value.clientEventAt);
  return Number.isFinite(at) && now - at <= QUEUE_MAX_AGE_MS;
}

async function readQueue(): Promise<DiagnosticEvent[]> {
  const stored = parseStoredList(await keyValueStore.getItem(STORAGE_KEYS.diagnosticEventQueue));
  return stored.filter(isRecord) as DiagnosticEvent[];
}

function writeQueue(queue: readonly DiagnosticEvent[]): Promise<void> {
  return keyValueStore.setItem(STORAGE_KEYS.diagnosticEventQueue, JSON.stringify(queue));
}

/** Posts the queue in batches, oldest first, shrinking the stored queue after each delivered batch. */
export async function flushQueue(): Promise<void> {
  const token = await getAccessToken();
  if (!token) return;
  let remaining = await readQueue();
  while (remaining.length > 0) {
    const batch = remaining.slice(0, BATCH_SIZE);
    await postDiagnosticReport(
      { reportType: 'runtime-event', sentAt: Date.now(), events: batch },
      token,
    );
    remaining = remaining.slice(batch.length);
    await writeQueue(remaining);
  }
}

export async function enqueueAndFlush(record: DiagnosticEvent): Promise<void> {
  const now = Date.now();
  const stored = parseStoredList(await keyValueStore.getItem(STORAGE_KEYS.diagnosticEventQueue));
  const queue = stored.filter((value) => isFresh(value, now));
  queue.push(record);
  await writeQueue(queue.slice(-QUEUE_MAX_RECORDS));
  await flushQueue();
}

// ---------------------------------------------------------------------------
// Reporting.

/**
 * Records one event. Returns at once and never throws; the record is built,
 * logged, queued and sent later on the report chain. Does nothing outside staging.
 */
export function reportDiagnosticEvent(input: DiagnosticEventInput): void {
  try {
    if (!isDiagnosticsActive()) return;
    // Copied now, so a caller changing its objects afterwards does not change the event.
    const snapshot: DiagnosticEventInput = {
      ...input,
      detail: isRecord(input.detail) ? { ...input.detail } : input.detail,
    };
    reportChain
      .run(async () => {
        const record = await buildRuntimeEvent(snapshot);
        console.info(`[diag] ${JSON.stringify(record)}`);
        await enqueueAndFlush(record);
      })
      .catch(logInternalFailure);
  } catch (error) {
    logInternalFailure(error);
  }
}

// ---------------------------------------------------------------------------
// Heartbeat and start-up.

/** Stores this process's last-session record, then reports the heartbeat. */
export async function updateAndReportHeartbeat(appState?: string): Promise<void> {
  const record: LastSessionRecord = {
    sessionId: processSessionId,
    processStartedAt,
    lastHeartbeatAt: new Date(Date.now()).toISOString(),
  };
  try {
    await keyValueStore.setItem(STORAGE_KEYS.diagnosticLastSession, JSON.stringify(record));
  } catch (error) {
    console.warn(
      `[diag] event=HEARTBEAT_PERSIST_FAILED result=error error=${getErrorMessage(error)}`,
    );
    return;
  }
  reportDiagnosticEvent(
    appState === undefined ? { event: 'APP_HEARTBEAT' } : { event: 'APP_HEARTBEAT', appState },
  );
}

function runHeartbeat(appState?: string): void {
  updateAndReportHeartbeat(appState).catch(logInternalFailure);
}

function parseLastSession(textValue: string | null): Record<string, unknown> | null {
  if (!textValue) return null;
  try {
    const parsed: unknown = JSON.parse(textValue);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function runStartUp(): Promise<void> {
  const previous = parseLastSession(
    await keyValueStore.getItem(STORAGE_KEYS.diagnosticLastSession),
  );
  if (previous) {
    const detail: Record<string, unknown> = { ...previous };
    const lastHeartbeatAt =
      typeof previous.lastHeartbeatAt === 'string' ? Date.parse(previous.lastHeartbeatAt) : NaN;
    if (Number.isFinite(lastHeartbeatAt)) {
      detail.gapSeconds = Math.max(0, Math.round((Date.now() - lastHeartbeatAt) / 1000));
    }
    reportDiagnosticEvent({ event: 'APP_PREVIOUS_SESSION_GAP', detail });
  }
  await updateAndReportHeartbeat();
  reportDiagnosticEvent({ event: 'APP_PROCESS_START' });

  // Both live until the process ends; nothing stops them, not even logout.
  subscribeAppState((nextState) => {
    reportDiagnosticEvent({ event: 'APP_STATE_CHANGED', detail: { nextState } });
    if (nextState === 'active') runHeartbeat('active');
  });
  setInterval(() => runHeartbeat(), HEARTBEAT_INTERVAL_MS);
}

/**
 * Starts the process-wide part: previous-session gap, heartbeat, lifecycle
 * listener and the 10-minute heartbeat timer. Only the first call in a process
 * does anything, and only in staging.
 */
export function startRuntimeDiagnostics(): void {
  try {
    if (!isDiagnosticsActive() || hasStarted) return;
    hasStarted = true;
    reportChain.run(runStartUp).catch(logInternalFailure);
  } catch (error) {
    logInternalFailure(error);
  }
}

/**
 * Settles once every event reported so far, and every event those jobs
 * reported in turn, has been handled. Never rejects.
 */
export async function whenDiagnosticsIdle(): Promise<void> {
  for (;;) {
    const tail = reportChain.idle();
    await tail;
    if (reportChain.idle() === tail) return;
  }
}

// The api layer leaves a broken record of a list answer out and hands it here: it may not
// import this module itself.
setDroppedRecordReporter(({ operation, index, problem, id }) => {
  const isTask = operation === 'fetchTasks' || operation === 'fetchInboxTasks';
  reportDiagnosticEvent({
    event: 'API_RECORD_DROPPED',
    result: 'error',
    ...(isTask && id ? { traceId: id, taskId: id } : {}),
    detail: { operation, index, reason: problem, id },
  });
});
