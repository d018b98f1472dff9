// Task creation named by the client's Idempotency-Key: a save whose answer was lost is sent
// again with the same key and gets the task the first one made, not a second task. Keys are
// kept per account, with the task, for a day; the row is written in the same transaction as the
// task, so a key never names a task that was not made, nor a task its key.
import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './db/schema';
import { HttpError, badRequest } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 200;
// Visible ASCII only: what a header carries safely and a log line shows plainly.
const KEY_PATTERN = /^[\x21-\x7e]+$/;

export const KEY_REUSED_MESSAGE = '该请求标识已用于另一项内容不同的保存，请重新保存';
export const INVALID_KEY_MESSAGE = '请求标识无效';

/** One create that carries a key. */
export type IdempotentCreate = {
  /** The task an earlier create with this key made, or null; 422 when its body differed. */
  replayedTaskId(): string | null;
  /**
   * Records the key for the task just made; call inside the task's transaction. The route runs
   * from the look-up to the commit without waiting, so two requests with one key cannot both
   * get past the look-up; the primary key refuses a second row all the same.
   */
  remember(taskId: string): void;
};

type KeyRow = { fingerprint: string; task_id: string };

/** The body in one canonical text: same fields and values give the same text in any order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, inner]) => inner !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${canonical(inner)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function bodyFingerprint(body: unknown): string {
  return createHash('sha256').update(canonical(body)).digest('hex');
}

/** The request's key, null when it sends none; a malformed key is refused. */
export function readIdempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (
    Array.isArray(raw) ||
    key === undefined ||
    key.length > MAX_KEY_LENGTH ||
    !KEY_PATTERN.test(key)
  ) {
    throw badRequest(INVALID_KEY_MESSAGE);
  }
  return key;
}

/**
 * The create's key handling, or null when the request carries no key (then nothing changes).
 * Another account's equal key is another key.
 */
export function idempotentCreate(
  db: Db,
  request: FastifyRequest,
  userId: string,
): IdempotentCreate | null {
  const key = readIdempotencyKey(request);
  if (key === null) return null;
  const fingerprint = bodyFingerprint(request.body);
  return {
    replayedTaskId() {
      const row = db
        .prepare(
          `SELECT fingerprint, task_id FROM idempotency_keys
           WHERE user_id = ? AND key = ? AND created_at > ?`,
        )
        .get(userId, key, Date.now() - IDEMPOTENCY_TTL_MS) as KeyRow | undefined;
      if (!row) return null;
      if (row.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED_MESSAGE);
      return row.task_id;
    },
    remember(taskId) {
      const now = Date.now();
      // An expired row gives way to the new one; the rest of the old ones go with it.
      db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(
        now - IDEMPOTENCY_TTL_MS,
      );
      db.prepare(
        `INSERT INTO idempotency_keys (user_id, key, fingerprint, task_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(userId, key, fingerprint, taskId, now);
    },
  };
}
