/*
 * Lists, renames and removes the relations between accounts, and keeps the list of invitations
 * still pending or failed. A relation is stored as one row for each side, so each person has their
 * own id and alias for it. The queries therefore name the caller's `user_id` next to the id, and
 * someone else's id ends in the same 404 as an unknown one. Removing a relation also cancels the
 * open tasks between the two and then notifies their recipients.
 */
import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { badRequest, notFound } from '../errors';
import { type UserRow, userRecord } from '../records';
import { notifyTaskChanged } from '../taskEvents';
import { codePointLength } from '../util';

type IdParams = { Params: { id: string } };

/**
 * A user's columns together with those of the relation. The prefix keeps the relation's `id` from
 * colliding with the user's in the same row object.
 */
type JoinedRow = UserRow & { rel_id: string; rel_alias: string | null };

export function registerRelationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authed = { onRequest: authenticate(ctx) };

  app.get('/api/relations', authed, async (request) => {
    const { userId } = authOf(request);
    const rows = db
      .prepare(
        `SELECT u.*, r.id AS rel_id, r.alias AS rel_alias FROM relations r
         JOIN users u ON u.id = r.other_id WHERE r.user_id = ? ORDER BY r.created_at, r.id`,
      )
      .all(userId) as JoinedRow[];
    return {
      data: rows.map((row) => ({ id: row.rel_id, alias: row.rel_alias, user: userRecord(row) })),
    };
  });

  // This read writes first: invitations that have run out are marked before the list is fetched,
  // so the same response already shows them as failed. One that expires at this very millisecond
  // counts as run out.
  app.get('/api/relations/pending', authed, async (request) => {
    const { userId } = authOf(request);
    // An invitation that ran out unanswered did not work out.
    db.prepare(
      `UPDATE pending_relations SET status = 'failed'
       WHERE user_id = ? AND status = 'pending'
         AND invite_token IN (SELECT token FROM invites WHERE status = 'open' AND expires_at <= ?)`,
    ).run(userId, Date.now());
    // Newest first, with the id settling ties.
    const rows = db
      .prepare(
        `SELECT u.*, p.id AS rel_id, p.alias AS rel_alias, p.status AS rel_status
         FROM pending_relations p JOIN users u ON u.id = p.other_id
         WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id`,
      )
      .all(userId) as (JoinedRow & { rel_status: string })[];
    return {
      data: rows.map((row) => ({
        id: row.rel_id,
        alias: row.rel_alias,
        user: userRecord(row),
        status: row.rel_status,
      })),
    };
  });

  // The schema's 100 is a rough bound on the raw text; the real limit of 20 applies after
  // trimming.
  app.put<IdParams & { Body: { alias?: string | null } }>(
    '/api/relations/:id/alias',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['alias'],
          properties: { alias: { type: ['string', 'null'], maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { userId } = authOf(request);
      // " Mum " is saved as "Mum". Text of blanks trims to an empty string and becomes null, which
      // clears the alias just as sending null does.
      const alias = request.body.alias?.trim() || null;
      if (alias !== null && codePointLength(alias) > 20) throw badRequest('称呼不能超过20个字');
      // SQLite counts matched rows, even when the value stays the same, so saving an unchanged
      // alias does not end in a 404.
      const changed = db
        .prepare('UPDATE relations SET alias = ? WHERE id = ? AND user_id = ?')
        .run(alias, request.params.id, userId).changes;
      if (changed === 0) throw notFound('亲友关系不存在');
      return { data: { ok: true } };
    },
  );

  // Removes an entry from the caller's pending list; an existing relation is not touched.
  app.delete<IdParams>('/api/relations/:id/record', authed, async (request) => {
    const { userId } = authOf(request);
    const changed = db
      .prepare('DELETE FROM pending_relations WHERE id = ? AND user_id = ?')
      .run(request.params.id, userId).changes;
    if (changed === 0) throw notFound('记录不存在');
    return { data: { ok: true } };
  });

  app.delete<IdParams>('/api/relations/:id', authed, async (request) => {
    const { userId } = authOf(request);
    // Relation and tasks change together or not at all: an error thrown inside, the 404 included,
    // rolls everything back. The cancelled tasks are handed out for the notices that follow.
    const cancelled = db.transaction(() => {
      const relation = db
        .prepare('SELECT other_id FROM relations WHERE id = ? AND user_id = ?')
        .get(request.params.id, userId) as { other_id: string } | undefined;
      if (!relation) throw notFound('亲友关系不存在');
      const other = relation.other_id;
      // Deletes the rows of both sides, since leaving one would keep the caller in the other
      // person's list.
      db.prepare(
        'DELETE FROM relations WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?)',
      ).run(userId, other, other, userId);
      // Unfinished tasks between the two end with the relation; finished ones stay on record.
      const open = db
        .prepare(
          `SELECT t.id, t.recipient_id, t.current_reminder_id FROM tasks t
           LEFT JOIN reminders r ON r.id = t.current_reminder_id
           WHERE t.cancelled_at IS NULL
             AND ((t.creator_id = ? AND t.recipient_id = ?) OR (t.creator_id = ? AND t.recipient_id = ?))
             AND (t.repeat_daily = 1 OR r.status IS NULL OR r.status <> 'completed')`,
        )
        .all(userId, other, other, userId) as {
        id: string;
        recipient_id: string;
        /**
         * Null for a task without a current reminder. The LEFT JOIN keeps such a task and
         * `r.status IS NULL` counts it as open; comparing null with 'completed' would not.
         */
        current_reminder_id: string | null;
      }[];
      // A daily task is cancelled even if its current reminder is completed, because it would come
      // round again. A completed one-off task is not in the list.
      const cancel = db.prepare('UPDATE tasks SET cancelled_at = ? WHERE id = ?');
      for (const task of open) cancel.run(Date.now(), task.id);
      return open;
    })();
    // Runs after the transaction has committed, so nobody is told of a cancellation that was
    // rolled back. The recipient may be either of the two, depending on who created the task.
    for (const task of cancelled) {
      notifyTaskChanged(ctx, task.recipient_id, 'task.deleted', task.id, task.current_reminder_id);
    }
    return { data: { ok: true } };
  });
}
