import { APP_ENV, BASE_URL } from '../config/buildSettings';

export const DIAGNOSTICS_PATH = '/api/diagnostics/report';
export const DIAGNOSTICS_TIMEOUT_MS = 5000;

/** Diagnostics run in staging builds only. Read on every call so a test can switch it. */
export function isDiagnosticsActive(): boolean {
  return APP_ENV === 'staging';
}

/**
 * Posts one report to the diagnostics endpoint with a client of its own: no
 * request id, no token refresh, 5000 ms time-out. The answer's body is not
 * read; any 2xx counts as delivered, everything else rejects.
 */
export async function postDiagnosticReport(
  body: Record<string, unknown>,
  accessToken: string | null,
): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DIAGNOSTICS_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`${BASE_URL}${DIAGNOSTICS_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(`timeout of ${DIAGNOSTICS_TIMEOUT_MS}ms exceeded`);
      }
      throw error;
    }
    // The contents do not matter; let go of the stream so the connection is freed.
    const stream: { cancel?: unknown } | null | undefined = response.body;
    if (stream && typeof stream.cancel === 'function') {
      (stream.cancel as () => Promise<void>).call(stream).catch(() => {});
    }
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
  } finally {
    clearTimeout(timer);
  }
}
