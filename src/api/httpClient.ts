import {
  create,
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
} from 'axios';

import { BASE_URL } from '../config/buildSettings';
import { getErrorMessage, hasChineseText } from '../lib/errorMessage';
import { createId } from '../lib/ids';
import { isRecord } from '../lib/isRecord';
import { createSharedInFlight } from '../lib/sharedInFlight';
import { getAccessToken } from '../storage/storage';
import { ApiError, isUnrecognisedAnswer } from './apiError';

export const HTTP_TIMEOUT_MS = 15000;
export const FALLBACK_ERROR_MESSAGE = '网络请求失败';

/** What a caller passes to `request`. */
export type ApiRequest = {
  /** Path below the base address, with its query if any. */
  url: string;
  /** "GET" when missing. */
  method?: string;
  /** A JSON record or a multipart form. */
  data?: unknown;
  headers?: Record<string, string>;
  /** A 401 answer to this request never starts a refresh or a clean-up. */
  skipAuthRefresh?: boolean;
};

/** Clears the local session; installed by the session store. */
export type UnauthorizedHandler = () => Promise<void> | void;
/** Obtains a new access token, or null when none can be had; installed by the session store. */
export type SessionRefresher = () => Promise<string | null>;

export {
  ApiError,
  isApiError,
  isUnrecognisedAnswer,
  UNRECOGNISED_ANSWER_CODE,
  type ApiErrorDetails,
} from './apiError';

/** The result of a successful answer: its `data` when present and not null, else the whole body. */
export function unwrapResponseBody(body: unknown): unknown {
  if (isRecord(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/**
 * The `error` text of an error body, when it is a text the user can read: a
 * proxy's or framework's English ("Internal Server Error") gives way to the
 * status text.
 */
function bodyErrorText(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const text = body.error;
  return typeof text === 'string' && hasChineseText(text) ? text : null;
}

function toApiError(error: unknown, requestId: string | null): ApiError {
  if (error instanceof ApiError) return error;
  if (isAxiosError(error)) {
    const body: unknown = error.response?.data;
    const message = bodyErrorText(body) ?? transportMessage(error) ?? FALLBACK_ERROR_MESSAGE;
    return new ApiError(message, {
      status: error.response?.status ?? null,
      code: error.code ?? null,
      requestId,
      body,
      cause: error,
    });
  }
  const message = error instanceof Error ? nonEmpty(error.message) : null;
  return new ApiError(message ?? FALLBACK_ERROR_MESSAGE, { requestId, cause: error });
}

export const NETWORK_ERROR_MESSAGE = '网络连接失败，请检查网络后重试';
export const TIMEOUT_ERROR_MESSAGE = '请求超时，请稍后重试';

/** The server answered with an error status but said nothing the user could read. */
export function serverUnavailableMessage(status: number): string {
  return `服务器暂时不可用（${status}），请稍后重试`;
}

// The HTTP library's own texts are English and say nothing about what to do next.
function transportMessage(error: AxiosError): string | null {
  if (error.code === 'ERR_NETWORK') return NETWORK_ERROR_MESSAGE;
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return TIMEOUT_ERROR_MESSAGE;
  const status = error.response?.status;
  if (typeof status === 'number' && status >= 400) return serverUnavailableMessage(status);
  return nonEmpty(error.message);
}

function nonEmpty(text: string | undefined | null): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** "req-" + the time in base 36 + six random base-36 characters. */
export function createRequestId(): string {
  return createId('req-', 6);
}

function requestKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${url}`;
}

export type HttpClientOptions = {
  /** Defaults to the build's `BASE_URL`. */
  baseURL?: string;
  /** The transport; axios picks the platform's when missing. */
  adapter?: AxiosAdapter;
  timeoutMs?: number;
};

export type HttpClient = {
  request<T = unknown>(description: ApiRequest): Promise<T>;
  getLastRequestId(method: string, url: string): string | null;
  setUnauthorizedHandler(handler: UnauthorizedHandler | null): void;
  setSessionRefresher(refresher: SessionRefresher | null): void;
};

type Attempt = {
  /** The token the repetition after a refresh must carry. */
  refreshedToken: string | null;
  retriedAfterRefresh: boolean;
};

type SentRequest = { requestId: string; token: string | null };

/**
 * One client: the app uses the shared one below; tests build their own around
 * a transport they control.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  let instance: AxiosInstance | null = null;
  const lastRequestIds = new Map<string, string>();
  let unauthorizedHandler: UnauthorizedHandler | null = null;
  let sessionRefresher: SessionRefresher | null = null;
  const refreshInFlight = createSharedInFlight<string | null>();
  const cleanUpInFlight = createSharedInFlight<void>();

  const getInstance = (): AxiosInstance => {
    instance ??= create({
      baseURL: options.baseURL ?? BASE_URL,
      timeout: options.timeoutMs ?? HTTP_TIMEOUT_MS,
      ...(options.adapter ? { adapter: options.adapter } : {}),
    });
    return instance;
  };

  const sharedRefresh = (): Promise<string | null> => {
    const refresher = sessionRefresher;
    if (!refresher) return Promise.resolve(null);
    return refreshInFlight.run(async () => {
      try {
        const token = await refresher();
        return typeof token === 'string' && token !== '' ? token : null;
      } catch (error) {
        console.warn('[HTTP] 刷新登录态异常:', getErrorMessage(error));
        // Not a refusal: the session may be fine, so the request fails without a clean-up.
        if (isUnrecognisedAnswer(error)) throw error;
        return null;
      }
    });
  };

  const sharedCleanUp = (): Promise<void> => {
    const handler = unauthorizedHandler;
    if (!handler) return Promise.resolve();
    return cleanUpInFlight.run(async () => {
      try {
        await handler();
      } catch (error) {
        console.warn('[HTTP] 清理失效登录态失败:', getErrorMessage(error));
      }
    });
  };

  const send = async (
    description: ApiRequest,
    attempt: Attempt,
    sent: SentRequest,
  ): Promise<unknown> => {
    const method = (description.method ?? 'GET').toUpperCase();
    const token = attempt.refreshedToken ?? (await getAccessToken());
    const requestId = createRequestId();
    lastRequestIds.set(requestKey(method, description.url), requestId);
    sent.requestId = requestId;
    sent.token = token;

    const headers: Record<string, string | boolean> = { ...description.headers };
    if (token) headers.Authorization = `Bearer ${token}`;
    headers['X-Request-Id'] = requestId;
    // Without a body axios would still announce a form body, which servers may refuse.
    if (description.data === undefined) headers['Content-Type'] = false;

    const response = await getInstance().request<unknown>({
      url: description.url,
      method,
      data: description.data,
      headers,
    });
    return unwrapResponseBody(response.data);
  };

  const request = async <T>(description: ApiRequest): Promise<T> => {
    const attempt: Attempt = { refreshedToken: null, retriedAfterRefresh: false };
    for (;;) {
      const sent: SentRequest = { requestId: '', token: null };
      try {
        return (await send(description, attempt, sent)) as T;
      } catch (failure) {
        const error = toApiError(failure, sent.requestId || null);
        if (error.status !== 401 || description.skipAuthRefresh) throw error;
        if (attempt.retriedAfterRefresh) {
          await sharedCleanUp();
          throw error;
        }
        const token = await tokenForRepetition(sent.token);
        if (!token) {
          await sharedCleanUp();
          throw error;
        }
        attempt.retriedAfterRefresh = true;
        attempt.refreshedToken = token;
      }
    }
  };

  // A request sent with a token that a refresh has replaced meanwhile is repeated
  // with the current one: refreshing again would end the pair just obtained and
  // turn the other callers' repetitions into 401s.
  const tokenForRepetition = async (sentToken: string | null): Promise<string | null> => {
    const running = refreshInFlight.current();
    if (running) return running;
    if (sentToken) {
      // A failed read only means no newer token is known; the refresh decides.
      const current = await getAccessToken().catch(() => null);
      if (current && current !== sentToken) return current;
    }
    return sharedRefresh();
  };

  return {
    request,
    getLastRequestId: (method, url) => lastRequestIds.get(requestKey(method, url)) ?? null,
    setUnauthorizedHandler: (handler) => {
      unauthorizedHandler = handler;
    },
    setSessionRefresher: (refresher) => {
      sessionRefresher = refresher;
    },
  };
}

let sharedClient: HttpClient | null = null;

// Created on first use so that the base address is read once the build settings are loaded.
function getSharedClient(): HttpClient {
  sharedClient ??= createHttpClient();
  return sharedClient;
}

/** Sends one request to the API server; yields the unwrapped result or fails with an `ApiError`. */
export function request<T = unknown>(description: ApiRequest): Promise<T> {
  return getSharedClient().request<T>(description);
}

/** The id last sent for this method (any case) and exact `url`, or null. */
export function getLastRequestId(method: string, url: string): string | null {
  return getSharedClient().getLastRequestId(method, url);
}

export function setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  getSharedClient().setUnauthorizedHandler(handler);
}

export function setSessionRefresher(refresher: SessionRefresher | null): void {
  getSharedClient().setSessionRefresher(refresher);
}
