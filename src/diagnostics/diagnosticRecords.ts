/*
 * Defines the shapes of the diagnostic records and turns raw values such as thrown errors, long
 * texts and file URIs into plain data for them. Both error serialisers take message and code from
 * the same helpers; the one for uploads adds what it finds of the HTTP exchange. The functions
 * keep no state between calls, and the file description reads the size through the platform layer.
 */
import type { Role } from '../api/records';
import { createId } from '../lib/ids';
import { isRecord } from '../lib/isRecord';
import { getFileInfo } from '../platform/files';

/** Longest content kept in an event, in UTF-16 code units. */
export const MAX_CONTENT_LENGTH = 500;

export type DiagnosticResult = 'ok' | 'error' | 'skip';

export type SerializedError = {
  message: string;
  code?: string;
};

/** One runtime event; keys in this order, optional ones left out when they have no value. */
export type DiagnosticEvent = {
  eventId: string;
  traceId?: string;
  event: string;
  result: string;
  clientEventAt: string;
  appState: string;
  userId: string | null;
  role: Role;
  deviceInstallId: string;
  appEnv: string;
  appVersion: string;
  appVersionCode: number | null;
  buildId: string | null;
  platform: 'android';
  deviceBrand: string | null;
  deviceModel: string | null;
  osVersion: string | null;
  pushTokenTail?: string;
  processSessionId: string;
  processStartedAt: string;
  uptimeMs: number;
  taskId?: string;
  reminderId?: string;
  content: string;
  contentLength: number;
  contentTruncated: boolean;
  scheduledAt?: string;
  durationMs?: number;
  detail?: Record<string, unknown>;
  error?: SerializedError;
};

export type LastSessionRecord = {
  sessionId: string;
  processStartedAt: string;
  lastHeartbeatAt: string;
};

export type FileDescription = {
  name: string;
  ext: string;
  sizeBytes: number | null;
  uriTail: string;
};

export type SerializedUploadError = {
  message: string;
  code?: string;
  hasResponse: boolean;
  responseStatus?: unknown;
  responseData?: unknown;
  config?: { url: unknown; method: unknown; timeout: unknown; baseURL: unknown };
};

export type UploadOperation = 'upload-proof' | 'replace-proof';

export type UploadResult = 'success' | 'error';

export type UploadReport = {
  sessionId: string;
  ts: number;
  op: UploadOperation;
  result: UploadResult;
  stepsMs: Record<string, number>;
  context: {
    appEnv: string;
    baseUrl: string;
    buildId: string | null;
    userId: string | null;
    device: { brand: string | null; modelName: string | null; osVersion: string | null };
  };
  task: { taskId: string; reminderId: string | null } | null;
  file: FileDescription;
  errorStep?: 'photo' | 'proof';
  error?: SerializedUploadError;
  photoRequestId?: string;
  proofRequestId?: string;
};

/** prefix + "-" + the time in milliseconds in base 36 + 8 random base-36 characters. */
export function genId(prefix: string): string {
  return createId(`${prefix}-`, 8);
}

export type NormalizedContent = {
  content: string;
  contentLength: number;
  contentTruncated: boolean;
};

/**
 * `contentLength` is the length before the cut: 501 units give 500 kept, length 501 and the
 * truncated flag, while exactly 500 stay whole. Null and undefined give '' and 0.
 */
export function normalizeContent(content: string | null | undefined): NormalizedContent {
  const whole = typeof content === 'string' ? content : '';
  return {
    content: whole.slice(0, MAX_CONTENT_LENGTH),
    contentLength: whole.length,
    contentTruncated: whole.length > MAX_CONTENT_LENGTH,
  };
}

/** Text of any thrown value, without ever throwing itself. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // `String` throws for an object without a usable `toString`, such as one with a null
    // prototype; this call still yields a tag like '[object Object]'.
    return Object.prototype.toString.call(value);
  }
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    // An empty message is kept as it is; only null or undefined falls through to the text of the
    // whole value.
    if (message !== undefined && message !== null) return asText(message);
  }
  return asText(error);
}

function textCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  // A numeric code is dropped, not converted: `{ code: 7 }` yields no code.
  return typeof code === 'string' ? code : undefined;
}

export function serializeError(error: unknown): SerializedError {
  const code = textCodeOf(error);
  // Leaves the key out instead of storing undefined, so the two results differ in their keys.
  return code === undefined ? { message: messageOf(error) } : { message: messageOf(error), code };
}

type TransportShape = { response?: unknown; config?: unknown; status?: unknown; body?: unknown };

/**
 * The failed HTTP exchange behind `error`: the error itself when it has the
 * HTTP client's error shape, else its `cause` (the app's client wraps the
 * transport error that way).
 */
function transportOf(error: object): TransportShape {
  const own = error as TransportShape;
  if (isRecord(own.response) || isRecord(own.config)) return own;
  const cause: unknown = (error as { cause?: unknown }).cause;
  if (isRecord(cause) && (isRecord(cause.response) || isRecord(cause.config))) {
    return cause as TransportShape;
  }
  // Neither level has the exchange, but the caller can still use a numeric `status` and the `body`
  // of the error itself.
  return own;
}

export function serializeUploadError(error: unknown): SerializedUploadError | undefined {
  // Without this, a missing error would be serialised with the message 'undefined' or 'null'.
  if (error === undefined || error === null) return undefined;
  const serialized: SerializedUploadError = { message: messageOf(error), hasResponse: false };
  const code = textCodeOf(error);
  if (code !== undefined) serialized.code = code;
  if (typeof error !== 'object') return serialized;

  const transport = transportOf(error);
  const response = transport.response;
  if (isRecord(response)) {
    serialized.hasResponse = true;
    serialized.responseStatus = response.status;
    serialized.responseData = response.data;
  } else if (typeof transport.status === 'number') {
    // An error of the app's own client that kept only the answer's status and body.
    serialized.hasResponse = true;
    serialized.responseStatus = transport.status;
    serialized.responseData = transport.body;
  }
  const config = transport.config;
  if (isRecord(config)) {
    // Copies four named fields only. The request headers, which can carry the access token, thus
    // stay out of the report.
    serialized.config = {
      url: config.url,
      method: config.method,
      timeout: config.timeout,
      baseURL: config.baseURL,
    };
  }
  return serialized;
}

export function describeFile(uri: string): FileDescription {
  const segments = uri.split('/');
  const name = segments[segments.length - 1] || 'file';
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts: 'archive.tar.GZ' gives 'gz'. Without a dot the whole
  // name is used, so 'README' gives 'readme'.
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  const uriTail = segments.slice(-2).join('/') || uri;
  return { name, ext, sizeBytes: readSize(uri), uriTail };
}

/**
 * Null stands for three cases alike: no such file, a size the platform does not know, and a
 * look-up that throws.
 */
function readSize(uri: string): number | null {
  try {
    const info = getFileInfo(uri);
    return info.exists ? info.sizeBytes : null;
  } catch {
    return null;
  }
}
