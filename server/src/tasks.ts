import type { ServerContext } from './context';
import { statement } from './db/statements';
import { type TaskRow, TASK_SELECT } from './records';
import { newOrderedId } from './util';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The same local wall-clock time on the following days, first one after `after`. */
export function nextDailyOccurrence(scheduledAt: number, after: number): number {
  const next = new Date(scheduledAt);
  do {
    next.setDate(next.getDate() + 1);
  } while (next.getTime() <= after);
  return next.getTime();
}

/**
 * Stores a pending occurrence of the task, addressed to its recipient as of now; the task does
 * not point at it yet. Naming the recipient here spares the insert trigger's second write.
 */
export function insertPendingReminder(
  ctx: ServerContext,
  id: string,
  taskId: string,
  scheduledAt: number,
): void {
  statement(
    ctx.db,
    `INSERT INTO reminders (id, task_id, scheduled_at, status, proof_urls, created_at, recipient_id)
     VALUES (?, ?, ?, 'pending', NULL, ?, (SELECT recipient_id FROM tasks WHERE id = ?))`,
  ).run(id, taskId, scheduledAt, Date.now(), taskId);
}

export function createReminder(ctx: ServerContext, taskId: string, scheduledAt: number): string {
  const id = newOrderedId('rem');
  insertPendingReminder(ctx, id, taskId, scheduledAt);
  statement(ctx.db, 'UPDATE tasks SET current_reminder_id = ? WHERE id = ?').run(id, taskId);
  return id;
}

const dueCondition = (where: string) =>
  `WHERE t.repeat_daily = 1 AND t.cancelled_at IS NULL AND (${where})
     AND (r.id IS NULL OR r.status = 'completed' OR r.scheduled_at < ?)`;

/**
 * Whether `advanceDailyTasks` would move any task on: a read, so that a list with nothing due
 * opens no write transaction.
 */
export function hasDueDailyTasks(ctx: ServerContext, where: string, params: unknown[]): boolean {
  const found = statement(
    ctx.db,
    `SELECT 1 FROM tasks t LEFT JOIN reminders r ON r.id = t.current_reminder_id
     ${dueCondition(where)} LIMIT 1`,
  ).get(...params, Date.now() - DAY_MS);
  return found !== undefined;
}

/**
 * Gives daily tasks their next occurrence once the current one is completed or more than a
 * day past. Returns the tasks that moved on, with the reminder they left.
 */
export function advanceDailyTasks(
  ctx: ServerContext,
  where: string,
  params: unknown[],
): { task: TaskRow; previousReminderId: string | null }[] {
  const now = Date.now();
  // `where` is one of the callers' fixed conditions, so the cache holds a few statements.
  const due = statement(ctx.db, `${TASK_SELECT} ${dueCondition(where)}`).all(
    ...params,
    now - DAY_MS,
  ) as TaskRow[];
  return due.map((task) => {
    const base = task.r_scheduled_at ?? task.scheduled_time;
    // An occurrence left open lapses just as the next day's comes due: that one takes its
    // place, rather than the day after it. After a longer silence, the first one still ahead.
    const following = nextDailyOccurrence(base, base);
    const isLapsed = task.r_scheduled_at !== null && task.r_status !== 'completed';
    const next = isLapsed && following >= now - DAY_MS ? following : nextDailyOccurrence(base, now);
    createReminder(ctx, task.id, next);
    // The task's own time follows its occurrence: the creator's list shows the next day, the
    // recipient's current task is ordered by it, and an edit does not start from a past time.
    statement(ctx.db, 'UPDATE tasks SET scheduled_time = ? WHERE id = ?').run(next, task.id);
    return { task, previousReminderId: task.current_reminder_id };
  });
}
