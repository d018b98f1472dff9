/*
 * Handles login by SMS code, simulated one-tap login, token refresh, logout and account deletion.
 * Both logins end the same way: the user is found or created by phone, then issueSession writes a
 * sessions row and hands back the raw token pair, of which that row has only hashes. Refresh
 * replaces the row by a new one in the same family and remembers the spent token, so that
 * presenting it again ends the family. Where a write must survive a failed request, the
 * transaction returns the error and the handler throws it afterwards.
 */
import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { deleteAccount } from '../accountDeletion';
import { HttpError, badRequest, unauthorized } from '../errors';
import { type UserRow, getUserRow, userRecord } from '../records';
import {
  assertAddressMayAsk,
  assertPhoneNotLocked,
  clientAddress,
  recordSend,
  recordWrongCode,
} from '../smsLimits';
import { newId, newSmsCode, randomSecret, sha256Hex } from '../util';
import { deviceProperties, phoneSchema } from '../validation';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
/**
 * Also the mark of a spent code: a used row is set to this count, so one comparison refuses both
 * cases.
 */
export const SMS_MAX_FAILED_ATTEMPTS = 5;
const FUSION_TOKEN_TTL_MS = 10 * 60 * 1000;

type DeviceBody = { deviceId: string; deviceLabel?: string | null; platform?: string | null };

type SmsRow = {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
};

/**
 * The phone is part of the input, so the same six digits give different hashes for different
 * numbers. Sending and checking must both go through here.
 */
const codeHash = (phone: string, code: string) => sha256Hex(`${phone}:${code}`);

/**
 * timingSafeEqual throws when the lengths differ, so the length test has to come first and turns
 * that case into false.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function defaultName(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * Opens a session for the account and answers the AuthResult. `familyId` ties a refreshed
 * session to the login it descends from; a new login starts a family of its own.
 */
export function issueSession(
  ctx: ServerContext,
  userId: string,
  device: DeviceBody,
  familyId?: string,
) {
  // Both expiries start from this one reading; with an access life of 120 seconds
  // access_expires_at is now + 120000. A refresh comes through here too, so it starts the full
  // refresh life again.
  const now = Date.now();
  const accessToken = randomSecret();
  const refreshToken = randomSecret();
  const id = newId('ses');
  ctx.db
    .prepare(
      `INSERT INTO sessions (id, user_id, device_id, device_label, platform, access_hash,
         access_expires_at, refresh_hash, refresh_expires_at, created_at, family_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      device.deviceId,
      device.deviceLabel ?? null,
      device.platform ?? null,
      sha256Hex(accessToken),
      now + ctx.options.accessTokenTtlSeconds * 1000,
      sha256Hex(refreshToken),
      now + ctx.options.refreshTokenTtlSeconds * 1000,
      now,
      familyId ?? id,
    );
  // The session row is already inserted at this point; the callers here run inside a transaction,
  // so the throw takes the insert back.
  const user = getUserRow(ctx.db, userId);
  if (!user) throw new Error('session for a missing account');
  return { accessToken, refreshToken, user: userRecord(user) };
}

/**
 * Must run inside the caller's transaction, as both callers do, so that the lookup and the insert
 * see the same state and a later failure also undoes the new account.
 */
function findOrCreateUser(ctx: ServerContext, phone: string): string {
  const existing = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
    Pick<UserRow, 'id'> | undefined;
  if (existing) return existing.id;
  const id = newId('usr');
  ctx.db
    .prepare(
      'INSERT INTO users (id, phone, name, avatar_url, role, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
    )
    .run(id, phone, defaultName(phone), 'creator', Date.now());
  return id;
}

const deviceBodySchema = (extra: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  required: [...required, 'deviceId'],
  properties: { ...extra, ...deviceProperties },
});

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: { phone: string } }>(
    '/api/auth/send-code',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } },
      },
    },
    async (request) => {
      const { phone } = request.body;
      const now = Date.now();
      const code = ctx.options.devSmsCode ?? newSmsCode();
      const address = clientAddress(ctx, request);
      // A throw in here rolls everything back, so a refused send leaves the earlier code and its
      // send time as they were. recordSend therefore stands after the checks and before the new
      // code is stored.
      db.transaction(() => {
        const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
          SmsRow | undefined;
        if (row && now - row.sent_at < SMS_RESEND_INTERVAL_MS) {
          // Rounded up, so the answer never says 0 seconds: 12300 ms after a send, 47700 ms remain
          // and the text says 48.
          const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000);
          throw new HttpError(429, `验证码发送过于频繁，请${wait}秒后再试`);
        }
        // A code the phone could not use anyway is not sent.
        assertPhoneNotLocked(ctx, phone, now);
        assertAddressMayAsk(ctx, address, phone, now);
        recordSend(ctx, address, phone, now);
        // A resend replaces the earlier code at once, even one still running, and gives the new
        // one a full set of 5 tries.
        db.prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_attempts)
           VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash,
             sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
        ).run(phone, codeHash(phone, code), now, now + SMS_CODE_TTL_MS);
      })();
      // Runs after the commit, so a code is announced only once its hash is stored.
      if (ctx.options.devSmsCode === null) {
        // No SMS gateway here: the developer reads the code from the server's console.
        if (ctx.options.onSmsCode) ctx.options.onSmsCode(phone, code);
        else console.info(`[SMS] ${phone} 的验证码: ${code}（5分钟内有效）`);
      }
      return { data: { ok: true } };
    },
  );

  app.post<{ Body: DeviceBody & { phone: string; code: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: deviceBodySchema(
          { phone: phoneSchema, code: { type: 'string', pattern: '^\\d{6}$' } },
          ['phone', 'code'],
        ),
      },
    },
    async (request) => {
      const { phone, code } = request.body;
      const now = Date.now();
      const outcome = db.transaction(() => {
        // Across resends: once the phone has had its fill of wrong codes, even the right one
        // waits for the window to pass.
        assertPhoneNotLocked(ctx, phone, now);
        const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
          SmsRow | undefined;
        // Comes before the expiry test because a spent code has expires_at = 0 too and would
        // otherwise be reported as expired.
        if (!row || row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) {
          return { error: badRequest('验证码无效，请重新获取') };
        }
        if (row.expires_at <= now) {
          return { error: badRequest('验证码已过期，请重新获取') };
        }
        if (!sameHash(row.code_hash, codeHash(phone, code))) {
          db.prepare(
            'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?',
          ).run(phone);
          recordWrongCode(ctx, phone, now);
          // row was read before the UPDATE, so this try is subtracted by hand: with 4 earlier
          // failures, 5 - 4 - 1 = 0 and the caller is told to get a new code.
          const left = SMS_MAX_FAILED_ATTEMPTS - row.failed_attempts - 1;
          return {
            error: badRequest(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取'),
          };
        }
        // Single use: the code is spent, but the send time stays for the resend limit.
        db.prepare('UPDATE sms_codes SET failed_attempts = ?, expires_at = 0 WHERE phone = ?').run(
          SMS_MAX_FAILED_ATTEMPTS,
          phone,
        );
        // Spending the code, creating the account and opening the session succeed or fail
        // together; if issueSession throws, the code can be used again.
        const userId = findOrCreateUser(ctx, phone);
        return { data: issueSession(ctx, userId, request.body) };
      })();
      // A wrong code is counted even though the request fails, so the transaction returns it.
      if ('error' in outcome) throw outcome.error;
      return outcome;
    },
  );

  app.post<{ Body: DeviceBody & { refreshToken: string } }>(
    '/api/auth/refresh',
    {
      schema: {
        body: deviceBodySchema({ refreshToken: { type: 'string', minLength: 1, maxLength: 200 } }, [
          'refreshToken',
        ]),
      },
    },
    async (request) => {
      const { refreshToken, deviceId } = request.body;
      const hash = sha256Hex(refreshToken);
      const now = Date.now();
      const outcome = db.transaction(() => {
        const session = db
          .prepare(
            `SELECT id, user_id, device_id, refresh_expires_at, family_id FROM sessions
             WHERE refresh_hash = ?`,
          )
          .get(hash) as
          | {
              id: string;
              user_id: string;
              device_id: string;
              refresh_expires_at: number;
              family_id: string | null;
            }
          | undefined;
        if (!session) {
          // A token this session already rotated past: someone holds a copy. End the whole
          // session, the pair it was rotated into included.
          const rotated = db
            .prepare('SELECT family_id FROM rotated_refresh_tokens WHERE refresh_hash = ?')
            .pluck()
            .get(hash) as string | undefined;
          // The value found is a family id. A session with no family_id counts its own id as its
          // family, hence the second condition.
          if (rotated !== undefined) {
            db.prepare('DELETE FROM sessions WHERE family_id = ? OR id = ?').run(rotated, rotated);
          }
          return { error: unauthorized('登录已过期，请重新登录') };
        }
        if (session.refresh_expires_at <= now) {
          return { error: unauthorized('登录已过期，请重新登录') };
        }
        if (session.device_id !== deviceId) {
          return { error: unauthorized('登录设备不一致，请重新登录') };
        }
        const familyId = session.family_id ?? session.id;
        // A rotated hash is of use only until its refresh token would have expired anyway; after
        // that the token is refused with or without the row.
        db.prepare('DELETE FROM rotated_refresh_tokens WHERE expires_at <= ?').run(now);
        // Tokens of one chain are filed under the first session's id: after A to B to C, the
        // hashes of A and B both have family A. Without this row a reused token would be refused
        // but its successor would live on.
        db.prepare(
          `INSERT OR REPLACE INTO rotated_refresh_tokens (refresh_hash, family_id, user_id, expires_at)
           VALUES (?, ?, ?, ?)`,
        ).run(hash, familyId, session.user_id, session.refresh_expires_at);
        db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
        return { data: issueSession(ctx, session.user_id, request.body, familyId) };
      })();
      // The revocation above must be kept although the request fails.
      if ('error' in outcome) throw outcome.error;
      return outcome;
    },
  );

  // One-tap login needs the carrier's number authentication, which a development machine lacks.
  // In development the flow is simulated: the token from /fusion/token, a ".", and the phone
  // number form the verification token that /fusion/login accepts once.
  app.post('/api/auth/fusion/token', async () => {
    if (!ctx.options.isDevelopment) throw new HttpError(503, '一键登录暂不可用，请使用验证码登录');
    const authToken = `devfusion-${randomSecret(18)}`;
    db.prepare('INSERT INTO fusion_tokens (token_hash, expires_at) VALUES (?, ?)').run(
      sha256Hex(authToken),
      Date.now() + FUSION_TOKEN_TTL_MS,
    );
    return { data: { authToken } };
  });

  app.post<{ Body: DeviceBody & { authToken: string } }>(
    '/api/auth/fusion/login',
    {
      schema: {
        body: deviceBodySchema({ authToken: { type: 'string', minLength: 1, maxLength: 500 } }, [
          'authToken',
        ]),
      },
    },
    async (request) => {
      if (!ctx.options.isDevelopment)
        throw new HttpError(503, '一键登录暂不可用，请使用验证码登录');
      const match = /^(devfusion-[A-Za-z0-9_-]+)\.(1\d{10})$/.exec(request.body.authToken);
      if (!match) throw badRequest('一键登录凭证无效，请使用验证码登录');
      const [, issued, phone] = match as unknown as [string, string, string];
      return db.transaction(() => {
        // Reading by deletion makes the token single-use: a second request finds no row. If
        // issueSession throws, the rollback puts it back.
        const row = db
          .prepare('DELETE FROM fusion_tokens WHERE token_hash = ? RETURNING expires_at')
          .get(sha256Hex(issued)) as { expires_at: number } | undefined;
        if (!row || row.expires_at <= Date.now()) {
          throw badRequest('一键登录凭证已失效，请重试');
        }
        const userId = findOrCreateUser(ctx, phone);
        return { data: issueSession(ctx, userId, request.body) };
      })();
    },
  );

  // onRequest runs before the body is parsed and validated, so authentication is settled before a
  // schema error can be answered.
  const authed = { onRequest: authenticate(ctx) };

  app.post('/api/auth/logout', authed, async (request) => {
    const auth = authOf(request);
    db.prepare('DELETE FROM sessions WHERE id = ?').run(auth.sessionId);
    return { data: { ok: true } };
  });

  app.post('/api/auth/logout-all', authed, async (request) => {
    const auth = authOf(request);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(auth.userId);
    return { data: { ok: true } };
  });

  // The body must carry confirm: true; the schema refuses other values before the deletion is
  // reached.
  app.post<{ Body: { confirm: true } }>(
    '/api/auth/delete-account',
    {
      schema: {
        body: { type: 'object', required: ['confirm'], properties: { confirm: { const: true } } },
      },
      ...authed,
    },
    async (request) => {
      const auth = authOf(request);
      deleteAccount(ctx, auth.userId);
      return { data: { ok: true } };
    },
  );

  app.get('/api/auth/me', authed, async (request) => {
    const auth = authOf(request);
    // The row is read anew on each call, so a changed role shows without a new login.
    const user = getUserRow(db, auth.userId);
    if (!user) throw unauthorized();
    return { data: userRecord(user) };
  });
}
