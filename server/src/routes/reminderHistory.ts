import type { FastifyInstance } from 'fastify';

import { type ServerContext, authOf, authenticate } from '../context';
import { badRequest, notFound } from '../errors';
import { type ReminderStatus, parseProofUrls } from '../records';
import { toIso } from '../util';

export const HISTORY_PAGE_DEFAULT = 30;
export const HISTORY_PAGE_MAX = 100;

type OccurrenceRow = {
  id: string;
  scheduled_at: number;
  status: ReminderStatus;
  notified_at: number | null;
  completed_at: number | null;
  proof_urls: string | null;
};

export type OccurrenceRecord = {
  id: string;
  scheduledAt: string;
  status: ReminderStatus;
  notifiedAt: string | null;
  completedAt: string | null;
  proofUrls: string[];
};

function occurrenceRecord(row: OccurrenceRow): OccurrenceRecord {
  return {
    id: row.id,
    scheduledAt: toIso(row.scheduled_at),
    status: row.status,
    notifiedAt: row.notified_at === null ? null : toIso(row.notified_at),
    completedAt: row.completed_at === null ? null : toIso(row.completed_at),
    proofUrls: parseProofUrls(row.proof_urls),
  };
}

function parseLimit(raw: string | undefined): number {
  if (raw === undefined || raw === '') return HISTORY_PAGE_DEFAULT;
  const limit = Number(raw);
  if (!/^\d+$/.test(raw) || limit < 1 || limit > HISTORY_PAGE_MAX) {
    throw badRequest(`每页条数需为 1 到 ${HISTORY_PAGE_MAX}`);
  }
  return limit;
}

/**
 * The past occurrences of a task: every reminder it had except the current one (and those an
 * edit replaced before their time), newest first, a page at a time. `before` is the id of the last occurrence of the previous page. The creator
 * reads them all; a recipient only the occurrences that were addressed to them, so a task that
 * changed hands does not show the earlier recipient's photos to the next one.
 */
export function registerReminderHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const findTask = db.prepare(
    `SELECT id, creator_id, recipient_id, current_reminder_id FROM tasks
     WHERE id = ? AND cancelled_at IS NULL`,
  );
  const findCursor = db.prepare('SELECT scheduled_at FROM reminders WHERE id = ? AND task_id = ?');
  // An occurrence that an edit moved before its moment came never happened: it is left out.
  // When it was replaced is when the task's next reminder was made (rowids follow inserts).
  const page = db.prepare(
    `SELECT r.id, r.scheduled_at, r.status, r.notified_at, r.completed_at, r.proof_urls
     FROM reminders r
     WHERE r.task_id = @taskId AND r.id IS NOT @currentId
       AND (@reader IS NULL OR r.recipient_id = @reader)
       AND (r.status != 'pending' OR r.notified_at IS NOT NULL
            OR r.scheduled_at <= COALESCE(
              (SELECT n.created_at FROM reminders n
               WHERE n.task_id = r.task_id AND n.rowid > r.rowid ORDER BY n.rowid LIMIT 1),
              @now))
       AND (@beforeAt IS NULL OR r.scheduled_at < @beforeAt
            OR (r.scheduled_at = @beforeAt AND r.id < @beforeId))
     ORDER BY r.scheduled_at DESC, r.id DESC
     LIMIT @take`,
  );

  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: string } }>(
    '/api/tasks/:id/reminders',
    { onRequest: authenticate(ctx) },
    async (request) => {
      const { userId } = authOf(request);
      const task = findTask.get(request.params.id) as
        | {
            id: string;
            creator_id: string;
            recipient_id: string;
            current_reminder_id: string | null;
          }
        | undefined;
      if (!task || (task.creator_id !== userId && task.recipient_id !== userId)) {
        throw notFound('任务不存在或已删除');
      }
      const limit = parseLimit(request.query.limit);
      const before = request.query.before || null;
      let beforeAt: number | null = null;
      if (before !== null) {
        const cursor = findCursor.get(before, task.id) as { scheduled_at: number } | undefined;
        if (!cursor) throw badRequest('历史记录的分页位置无效');
        beforeAt = cursor.scheduled_at;
      }
      // One row beyond the page tells whether there is more, without a second query.
      const rows = page.all({
        taskId: task.id,
        currentId: task.current_reminder_id,
        reader: task.creator_id === userId ? null : userId,
        beforeAt,
        beforeId: before,
        now: Date.now(),
        take: limit + 1,
      }) as OccurrenceRow[];
      const shown = rows.slice(0, limit);
      const last = shown[shown.length - 1];
      return {
        data: {
          items: shown.map(occurrenceRecord),
          nextBefore: rows.length > limit && last ? last.id : null,
        },
      };
    },
  );
}
