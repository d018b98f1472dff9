/*
 * Handles friend invitations: creating a code, previewing, opening, accepting or rejecting it, and
 * drawing its link as a QR image. An invitation starts as open, is tied to the first account that
 * opens or answers it, and ends as accepted, rejected or failed. Opening adds a pending record for
 * each side; accepting replaces those with a relation row in each direction. The three changing
 * actions each run in a transaction, so the state they check is the state they update. Expiry is
 * judged against the clock at the time of the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import { type ServerContext, authOf, authenticate } from '../context';
import { badRequest, conflict, gone, notFound } from '../errors';
import { type UserRow, getUserRow, userRecord } from '../records';
import { newId, newInviteCode, toIso } from '../util';

export const INVITE_TTL_MS = 10 * 60 * 1000;

type InviteRow = {
  token: string;
  creator_id: string;
  link: string;
  /**
   * Null until an account opens or answers the invitation; from then on only that account may go
   * on with it.
   */
  opened_by: string | null;
  /**
   * An invitation past its time can still be stored as open: failed is written only when someone
   * tries to answer it late, so readers must compare expires_at as well.
   */
  status: 'open' | 'accepted' | 'rejected' | 'failed';
  created_at: number;
  expires_at: number;
};

type TokenParams = { Params: { token: string } };

/**
 * Without a configured base URL, the link uses the host the creator's request came in on. The
 * result is stored with the invitation, so it stays the same for later readers.
 */
function publicOrigin(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.options.publicBaseUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Looks up one direction only, which is enough as long as relations are written in pairs, as
 * accept does.
 */
export function areRelatives(ctx: ServerContext, a: string, b: string): boolean {
  return Boolean(
    ctx.db.prepare('SELECT 1 FROM relations WHERE user_id = ? AND other_id = ?').get(a, b),
  );
}

export function registerInviteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authed = { onRequest: authenticate(ctx) };

  const findInvite = (raw: string): InviteRow => {
    // Codes are stored in upper case, so " abcd2345 " finds ABCD2345. Anything that is not eight
    // letters or digits skips the query and gets the same 404 as an unknown code.
    const token = raw.trim().toUpperCase();
    const row = /^[A-Z0-9]{8}$/.test(token)
      ? (db.prepare('SELECT * FROM invites WHERE token = ?').get(token) as InviteRow | undefined)
      : undefined;
    if (!row) throw notFound('邀请码不存在，请核对后重试');
    return row;
  };

  const notOwn = (invite: InviteRow, userId: string) => {
    if (invite.creator_id === userId) throw badRequest('不能添加自己为亲友');
  };

  // Marks the invitation and both sides' pending records together; callers run it inside their
  // transaction so the two tables cannot disagree.
  const markFailed = (invite: InviteRow) => {
    db.prepare("UPDATE invites SET status = 'failed' WHERE token = ?").run(invite.token);
    db.prepare("UPDATE pending_relations SET status = 'failed' WHERE invite_token = ?").run(
      invite.token,
    );
  };

  /** Checks shared by accept and reject: the invitation is still the caller's to answer. */
  const answerable = (invite: InviteRow, userId: string): 'ok' | 'expired' => {
    // The order decides which error wins: the creator gets 400 and a third account 409, whatever
    // state the invitation is in. An accepted invitation passes through as ok, so callers must
    // deal with that status before calling this.
    notOwn(invite, userId);
    if (invite.opened_by !== null && invite.opened_by !== userId) {
      throw conflict('该邀请已被其他人使用');
    }
    if (invite.status === 'rejected') throw conflict('该邀请已被拒绝');
    if (invite.status === 'failed') throw gone('邀请已过期，请让对方重新生成');
    // Returned instead of thrown, because an exception would roll back the caller's transaction
    // and with it the failed marks.
    if (invite.status === 'open' && invite.expires_at <= Date.now()) return 'expired';
    return 'ok';
  };

  app.post('/api/friend-invites', authed, async (request) => {
    const { userId } = authOf(request);
    const now = Date.now();
    const origin = publicOrigin(ctx, request);
    const insert = db.prepare(
      `INSERT OR IGNORE INTO invites (token, creator_id, link, opened_by, status, created_at, expires_at)
       VALUES (?, ?, ?, NULL, 'open', ?, ?)`,
    );
    // A code that is already taken makes INSERT OR IGNORE change no row, so the loop draws
    // another, up to ten times before giving up.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const token = newInviteCode();
      const link = `${origin}/invite/${token}`;
      if (insert.run(token, userId, link, now, now + INVITE_TTL_MS).changes === 1) {
        return { data: { token, link, expiresAt: toIso(now + INVITE_TTL_MS) } };
      }
    }
    throw new Error('could not find a free invitation code');
  });

  app.get<TokenParams>('/api/friend-invites/:token', authed, async (request) => {
    const { userId } = authOf(request);
    const invite = findInvite(request.params.token);
    const creator = getUserRow(db, invite.creator_id);
    // Expired is worked out for the answer alone; this route changes nothing in the database.
    const isExpired = invite.status === 'open' && invite.expires_at <= Date.now();
    return {
      data: {
        token: invite.token,
        link: invite.link,
        expiresAt: toIso(invite.expires_at),
        status: isExpired ? 'expired' : invite.status,
        isMine: invite.creator_id === userId,
        creator: creator ? userRecord(creator) : null,
      },
    };
  });

  app.post<TokenParams>('/api/friend-invites/:token/open', authed, async (request) => {
    const { userId } = authOf(request);
    // Reading the invitation and claiming it belong together: otherwise two accounts could both
    // see opened_by as null. An error thrown inside rolls everything back.
    return db.transaction(() => {
      const invite = findInvite(request.params.token);
      notOwn(invite, userId);
      // Comes before the status and expiry checks, so an existing relative gets the preview even
      // from a used or expired code, and nothing is written.
      if (areRelatives(ctx, userId, invite.creator_id)) {
        const creator = getUserRow(db, invite.creator_id) as UserRow;
        return { data: { alreadyFriends: true, creator: userRecord(creator) } };
      }
      if (invite.opened_by !== null && invite.opened_by !== userId) {
        throw conflict('该邀请已被其他人使用');
      }
      if (invite.status === 'accepted' || invite.status === 'rejected') {
        throw conflict('该邀请已处理，请让对方重新生成');
      }
      if (invite.status === 'failed' || invite.expires_at <= Date.now()) {
        throw gone('邀请已过期，请让对方重新生成');
      }
      // Only the first opening claims the code and adds the two pending records. When the same
      // account opens it again, this is skipped and the preview is simply returned.
      if (invite.opened_by === null) {
        db.prepare('UPDATE invites SET opened_by = ? WHERE token = ?').run(userId, invite.token);
        const now = Date.now();
        const add = db.prepare(
          `INSERT INTO pending_relations (id, user_id, other_id, invite_token, alias, status, created_at)
           VALUES (?, ?, ?, ?, NULL, 'pending', ?)`,
        );
        add.run(newId('pnd'), invite.creator_id, userId, invite.token, now);
        add.run(newId('pnd'), userId, invite.creator_id, invite.token, now);
      }
      const creator = getUserRow(db, invite.creator_id) as UserRow;
      return { data: { alreadyFriends: false, creator: userRecord(creator) } };
    })();
  });

  app.post<TokenParams>('/api/friend-invites/:token/accept', authed, async (request) => {
    const { userId } = authOf(request);
    const outcome = db.transaction(() => {
      const invite = findInvite(request.params.token);
      // A repeated accept from the account that already accepted answers ok, so a retry after a
      // lost response does no harm. If the relation has been removed since, the code cannot bring
      // it back and the answer is 409.
      if (invite.status === 'accepted') {
        notOwn(invite, userId);
        if (invite.opened_by === userId && areRelatives(ctx, userId, invite.creator_id)) {
          return 'ok' as const;
        }
        throw conflict('该邀请已处理，请让对方重新生成');
      }
      const state = answerable(invite, userId);
      if (state === 'expired') {
        markFailed(invite);
        return 'expired' as const;
      }
      const other = invite.creator_id;
      const now = Date.now();
      const relate = db.prepare(
        `INSERT OR IGNORE INTO relations (id, user_id, other_id, alias, created_at)
         VALUES (?, ?, ?, NULL, ?)`,
      );
      // One row per direction, each with its own alias. OR IGNORE passes over a row that conflicts
      // with an existing one instead of failing the whole accept.
      relate.run(newId('rel'), userId, other, now);
      relate.run(newId('rel'), other, userId, now);
      // Clears every pending record between the two, in both directions, including those left by
      // other invitations, since they are relatives now.
      db.prepare(
        'DELETE FROM pending_relations WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?)',
      ).run(userId, other, other, userId);
      // Setting opened_by here covers an accept that was sent without opening the code first.
      db.prepare("UPDATE invites SET status = 'accepted', opened_by = ? WHERE token = ?").run(
        userId,
        invite.token,
      );
      return 'ok' as const;
    })();
    // The failed marks must stay, so the expiry is reported after the transaction commits.
    if (outcome === 'expired') throw gone('邀请已过期，请让对方重新生成');
    return { data: { ok: true } };
  });

  app.post<TokenParams>('/api/friend-invites/:token/reject', authed, async (request) => {
    const { userId } = authOf(request);
    const outcome = db.transaction(() => {
      const invite = findInvite(request.params.token);
      // Must precede answerable, which would let an accepted invitation through and have it
      // overwritten as rejected while the relation remained.
      if (invite.status === 'accepted') throw conflict('该邀请已接受');
      const state = answerable(invite, userId);
      if (state === 'expired') {
        markFailed(invite);
        return 'expired' as const;
      }
      db.prepare("UPDATE invites SET status = 'rejected', opened_by = ? WHERE token = ?").run(
        userId,
        invite.token,
      );
      // Matched by code, so both sides' records change at once. If the code was never opened there
      // are none, and only the invitation is marked.
      db.prepare("UPDATE pending_relations SET status = 'rejected' WHERE invite_token = ?").run(
        invite.token,
      );
      return 'ok' as const;
    })();
    // Thrown outside the transaction for the same reason as in accept: the failed marks have to be
    // committed first.
    if (outcome === 'expired') throw gone('邀请已过期，请让对方重新生成');
    return { data: { ok: true } };
  });

  // Loaded by the app as a plain image, so no bearer token; the code itself is the secret.
  app.get<TokenParams>('/api/friend-invites/:token/qrcode', async (request, reply) => {
    const invite = findInvite(request.params.token);
    // Draws the link saved at creation, so the image does not depend on the host this request
    // used. Expiry is not checked, and no-store keeps the image out of caches.
    const png = await QRCode.toBuffer(invite.link, { type: 'png', margin: 2, width: 360 });
    return reply.type('image/png').header('Cache-Control', 'no-store').send(png);
  });
}
