// The one error type of the api layer, in a module of its own so that the
// records and the stores can test for it without loading the HTTP client.

export type ApiErrorDetails = {
  status?: number | null;
  /** The transport's error code (time-out, no network, …), when there is one. */
  code?: string | null;
  requestId?: string | null;
  body?: unknown;
  cause?: unknown;
};

/** Every failure of `request`: `message` is ready to be shown to the user. */
export class ApiError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly requestId: string | null;
  readonly body: unknown;

  constructor(message: string, details: ApiErrorDetails = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = details.status ?? null;
    this.code = details.code ?? null;
    this.requestId = details.requestId ?? null;
    this.body = details.body;
    if (details.cause !== undefined) {
      Object.defineProperty(this, 'cause', { value: details.cause, enumerable: false });
    }
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The code of a failure whose answer had not the shape the operation returns. */
export const UNRECOGNISED_ANSWER_CODE = 'ERR_UNRECOGNISED_ANSWER';

/**
 * An answer that could not be read says nothing about the session: such a
 * failure must never end it.
 */
export function isUnrecognisedAnswer(error: unknown): boolean {
  return isApiError(error) && error.code === UNRECOGNISED_ANSWER_CODE;
}
