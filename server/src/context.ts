/*
 * Turns a request's bearer token into the caller's identity and bundles the services that handlers
 * share. The token's hash is looked up in sessions, and a miss becomes an unauthorized error. The
 * hook built by authenticate stores the result on request.auth, and authOf reads it back later, so
 * authOf throws on a request that hook has not passed.
 */
import type { FastifyRequest } from 'fastify';

import type { Db } from './db/schema';
import { statement } from './db/statements';
import { unauthorized } from './errors';
import type { EscalationService } from './escalation';
import type { ResolvedOptions } from './options';
import type { PushHub } from './pushHub';
import { sha256Hex } from './util';

export type ServerContext = {
  db: Db;
  options: ResolvedOptions;
  hub: PushHub;
  escalation: EscalationService;
};

export type AuthContext = {
  userId: string;
  sessionId: string;
};

type SessionRow = { id: string; user_id: string; access_expires_at: number };

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and trailing whitespace is dropped: "bearer abc " gives
  // "abc", while "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The caller's session, or null when the request carries no live access token. */
export function findAuth(ctx: ServerContext, request: FastifyRequest): AuthContext | null {
  const token = bearerToken(request);
  if (!token) return null;
  const row = statement(
    ctx.db,
    'SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = ?',
  ).get(sha256Hex(token)) as SessionRow | undefined;
  // Expiry is exclusive: a session whose access_expires_at equals the current millisecond no
  // longer counts.
  if (!row || row.access_expires_at <= Date.now()) return null;
  return { userId: row.user_id, sessionId: row.id };
}

export function requireAuth(ctx: ServerContext, request: FastifyRequest): AuthContext {
  // Checked apart from findAuth so that a missing token gets its own message.
  if (!bearerToken(request)) throw unauthorized('请先登录');
  const auth = findAuth(ctx, request);
  if (!auth) throw unauthorized();
  return auth;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** onRequest hook: the token is checked before the body is even read. */
export function authenticate(ctx: ServerContext) {
  return async (request: FastifyRequest) => {
    request.auth = requireAuth(ctx, request);
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized('请先登录');
  return request.auth;
}
