import type { Task } from '../api/records';
import { getLastRequestId } from '../api/httpClient';
import { pathSegment } from '../api/operations';
import { APP_ENV, BASE_URL } from '../config/buildSettings';
import { BUILD_INFO } from '../config/buildInfo';
import { getDeviceInfo } from '../platform/deviceInfo';
import { getAccessToken, getUser } from '../storage/storage';
import {
  describeFile,
  genId,
  serializeUploadError,
  type UploadOperation,
  type UploadReport,
  type UploadResult,
} from './diagnosticRecords';
import { isDiagnosticsActive, postDiagnosticReport } from './diagnosticsTransport';

/** The task an upload belongs to; only its id and reminder id are used. */
export type UploadTraceTask = Pick<Task, 'id' | 'reminderId'>;

export type UploadTrace = {
  /** The report being built. */
  payload: UploadReport;
  /** Records the current time for `step`; a later mark of the same step replaces it. */
  mark(step: string): void;
  /** Completes the report and sends it without waiting. Later calls do nothing. */
  finish(result: UploadResult, error?: unknown): void;
};

/** Sends one upload report, outside the event queue; every failure is ignored. */
export async function reportUploadDiagnostic(report: UploadReport): Promise<void> {
  if (!isDiagnosticsActive()) return;
  try {
    const user = await getUser();
    const userId: unknown = user?.id;
    report.context.userId = typeof userId === 'string' ? userId : null;
  } catch {
    report.context.userId = null;
  }
  console.warn(`[upload-diag] ${JSON.stringify(report)}`);
  const token = await getAccessToken();
  await postDiagnosticReport({ reportType: 'upload', ...report }, token);
}

// A first proof is posted; replacing the set is a PUT to the same path.
function proofRequestMethod(op: UploadOperation): 'POST' | 'PUT' {
  return op === 'replace-proof' ? 'PUT' : 'POST';
}

function completeReport(
  payload: UploadReport,
  marks: ReadonlyMap<string, number>,
  reminderId: string | null,
  result: UploadResult,
  error: unknown,
): void {
  payload.result = result;
  const stepsMs: Record<string, number> = {};
  for (const [step, at] of marks) stepsMs[step] = at - payload.ts;
  payload.stepsMs = stepsMs;
  if (result === 'error') {
    payload.errorStep = marks.has('photoEnd') ? 'proof' : 'photo';
    const serialized = serializeUploadError(error);
    if (serialized) payload.error = serialized;
  }
  const photoRequestId = getLastRequestId('POST', '/api/uploads');
  if (photoRequestId) payload.photoRequestId = photoRequestId;
  const proofPath = reminderId ? sentProofPath(reminderId) : null;
  if (proofPath) {
    const proofRequestId = getLastRequestId(proofRequestMethod(payload.op), proofPath);
    if (proofRequestId) payload.proofRequestId = proofRequestId;
  }
}

/**
 * The proof path as the client recorded it: the id as one escaped segment, dots included. An id
 * the operations refuse to send has no request to look up.
 */
function sentProofPath(reminderId: string): string | null {
  try {
    return `/api/reminders/${pathSegment(reminderId)}/proofs`;
  } catch {
    return null;
  }
}

export function startUploadTrace(
  op: UploadOperation,
  task: UploadTraceTask | null | undefined,
  fileUri: string,
): UploadTrace {
  const device = getDeviceInfo();
  const reminderId = task?.reminderId ? task.reminderId : null;
  const payload: UploadReport = {
    sessionId: genId('sess'),
    ts: Date.now(),
    op,
    result: 'success',
    stepsMs: {},
    context: {
      appEnv: APP_ENV,
      baseUrl: BASE_URL,
      buildId: BUILD_INFO.buildId || null,
      userId: null,
      device: { brand: device.brand, modelName: device.modelName, osVersion: device.osVersion },
    },
    task: task ? { taskId: task.id, reminderId } : null,
    file: describeFile(fileUri),
  };
  // Insertion order is the order of first marks, which `stepsMs` keeps.
  const marks = new Map<string, number>();
  let isFinished = false;

  return {
    payload,
    mark(step) {
      marks.set(step, Date.now());
    },
    finish(result, error) {
      if (isFinished) return;
      isFinished = true;
      try {
        completeReport(payload, marks, reminderId, result, error);
      } catch {
        // The upload itself must never fail because of its report.
        return;
      }
      reportUploadDiagnostic(payload).catch(() => {
        // Upload reports fail silently: not queued, not retried.
      });
    },
  };
}
