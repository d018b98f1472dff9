/*
 * Registers the routes by which signed-in users set their role, edit their name and avatar, and
 * list their relatives. Each route authenticates in onRequest and takes the user id from the
 * request's authentication, not from the body. Both updates write first and then read the row
 * again, so the answer shows what is stored.
 */
import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { badRequest, unauthorized } from '../errors';
import { type Role, type UserRecord, type UserRow, getUserRow, userRecord } from '../records';
import { assertOwnUpload } from '../uploads';
import { codePointLength } from '../util';

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authed = { onRequest: authenticate(ctx) };

  // An authenticated id may no longer have a row; that case is answered as unauthorized.
  const currentUser = (userId: string): UserRow => {
    const row = getUserRow(db, userId);
    if (!row) throw unauthorized();
    return row;
  };

  app.put<{ Body: { role: Role } }>(
    '/api/users/me/role',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', enum: ['creator', 'recipient'] } },
        },
      },
    },
    async (request) => {
      const { userId } = authOf(request);
      db.prepare('UPDATE users SET role = ? WHERE id = ?').run(request.body.role, userId);
      return { data: userRecord(currentUser(userId)) };
    },
  );

  app.put<{ Body: { name?: string | null; avatarUrl?: string | null } }>(
    '/api/users/me',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: ['string', 'null'], maxLength: 100 },
            avatarUrl: { type: ['string', 'null'], maxLength: 300 },
          },
        },
      },
    },
    async (request) => {
      const { userId } = authOf(request);
      const { name, avatarUrl } = request.body;
      const user = currentUser(userId);
      // The statement below writes both columns, so each starts from its stored value and an
      // omitted field stays as it was.
      let nextName = user.name;
      let nextAvatar = user.avatar_url;
      // A null name counts as omitted, whereas a null avatarUrl clears the avatar.
      if (name !== undefined && name !== null) {
        const trimmed = name.trim();
        // Counted in code points after trimming, so " 李😀 " has length 2 and passes, although the
        // emoji takes two UTF-16 units.
        const length = codePointLength(trimmed);
        if (length < 2 || length > 12) throw badRequest('昵称需为 2-12 个字符');
        nextName = trimmed;
      }
      if (avatarUrl !== undefined) {
        if (avatarUrl === null || avatarUrl === '') nextAvatar = null;
        else {
          // Throws before the UPDATE, so a refused avatar leaves the name unchanged too.
          assertOwnUpload(ctx, userId, avatarUrl, 'photo', '头像图片无效，请重新上传');
          nextAvatar = avatarUrl;
        }
      }
      db.prepare('UPDATE users SET name = ?, avatar_url = ? WHERE id = ?').run(
        nextName,
        nextAvatar,
        userId,
      );
      return { data: userRecord(currentUser(userId)) };
    },
  );

  app.get('/api/users', authed, async (request) => {
    const { userId } = authOf(request);
    const relatives = db
      .prepare(
        `SELECT u.*, r.alias AS alias FROM relations r JOIN users u ON u.id = r.other_id
         WHERE r.user_id = ? ORDER BY r.created_at, r.id`,
      )
      .all(userId) as (UserRow & { alias: string | null })[];
    const list: UserRecord[] = relatives.map((row) => ({ ...userRecord(row), alias: row.alias }));
    // The caller comes last and has no alias, so someone without relatives still gets a list of
    // one.
    list.push({ ...userRecord(currentUser(userId)), alias: null });
    return { data: list };
  });
}
