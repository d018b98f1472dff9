import type { ServerContext } from './context';
import { getUserRow } from './records';
import { advanceDailyTasks } from './tasks';
import { notifyTaskChanged } from './taskEvents';
import { newId } from './util';

/** The choices the editor offers; null (or a missing field on create) means no escalation. */
export const ESCALATION_MINUTES = [15, 30, 60, 120] as const;

/** The body field of a task create or update. */
export const ESCALATION_BODY_PROPERTIES = {
  escalateAfterMinutes: {
    anyOf: [{ type: 'null' }, { type: 'integer', enum: [...ESCALATION_MINUTES] }],
  },
} as const;

/** Longest sleep of the timer, so a change it was not told about is still seen soon. */
export const ESCALATION_MAX_WAIT_MS = 60_000;

const MINUTE_MS = 60_000;

type DueRow = {
  id: string;
  creator_id: string;
  recipient_id: string;
  content: string | null;
  reminder_id: string;
};

export type EscalationService = {
  /** Sweeps now and keeps sweeping until stopped. */
  start(): void;
  stop(): void;
  /** Stores a task's setting (inside the caller's transaction). */
  store(taskId: string, minutes: number | null): void;
  /** A task with escalation was saved: its deadline may be sooner than the next wake-up. */
  changed(): void;
  /**
   * Marks every current occurrence still open `escalateAfterMinutes` after its time, as of `now`,
   * and tells the creators; only `creatorId`'s tasks when given. Returns how many were marked.
   */
  sweep(now?: number, creatorId?: string): number;
};

/**
 * The escalate setting of a create (missing means none) or an update (missing keeps the task's
 * own), as the column stores it.
 */
export function escalationSetting(
  body: { escalateAfterMinutes?: number | null },
  current?: { escalate_after_minutes: number | null },
): number | null {
  if (body.escalateAfterMinutes === undefined) return current?.escalate_after_minutes ?? null;
  return body.escalateAfterMinutes;
}

/** The name under which the creator knows the relative. */
function relativeName(ctx: ServerContext, creatorId: string, recipientId: string): string {
  const relation = ctx.db
    .prepare('SELECT alias FROM relations WHERE user_id = ? AND other_id = ?')
    .get(creatorId, recipientId) as { alias: string | null } | undefined;
  if (relation?.alias) return relation.alias;
  return getUserRow(ctx.db, recipientId)?.name ?? '亲友';
}

export function createEscalationService(ctx: ServerContext): EscalationService {
  const { db } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let isRunning = false;

  const dueRows = db.prepare(
    `SELECT t.id, t.creator_id, t.recipient_id, t.content, r.id AS reminder_id
     FROM tasks t JOIN reminders r ON r.id = t.current_reminder_id
     WHERE t.escalate_after_minutes IS NOT NULL AND t.cancelled_at IS NULL
       AND r.status != 'completed' AND r.escalated_at IS NULL
       AND r.scheduled_at + t.escalate_after_minutes * ${MINUTE_MS} <= ?
       AND (? IS NULL OR t.creator_id = ?)`,
  );
  const nextDue = db.prepare(
    `SELECT MIN(r.scheduled_at + t.escalate_after_minutes * ${MINUTE_MS}) AS due
     FROM tasks t JOIN reminders r ON r.id = t.current_reminder_id
     WHERE t.escalate_after_minutes IS NOT NULL AND t.cancelled_at IS NULL
       AND r.status != 'completed' AND r.escalated_at IS NULL`,
  );
  const storeSetting = db.prepare('UPDATE tasks SET escalate_after_minutes = ? WHERE id = ?');
  const mark = db.prepare(
    `UPDATE reminders SET escalated_at = ?
     WHERE id = ? AND escalated_at IS NULL AND status != 'completed'`,
  );

  const tell = (row: DueRow) => {
    // Nobody to tell about one's own reminder.
    if (row.creator_id === row.recipient_id) return;
    const who = relativeName(ctx, row.creator_id, row.recipient_id);
    ctx.hub.publish(row.creator_id, {
      kind: 'notification',
      type: 'status.updated',
      taskId: row.id,
      reminderId: row.reminder_id,
      status: 'escalated',
      msgId: newId('msg'),
      title: '提醒未完成',
      alert: `${who} 还没有完成：${row.content ?? '语音提醒'}`,
    });
  };

  const sweep = (now = Date.now(), creatorId?: string): number => {
    // A daily occurrence left open for over a day gives way to the next one, which escalates
    // on its own day; the lists do the same when they are read.
    const moved = db.transaction(() =>
      advanceDailyTasks(
        ctx,
        creatorId === undefined
          ? 't.escalate_after_minutes IS NOT NULL'
          : 't.escalate_after_minutes IS NOT NULL AND t.creator_id = ?',
        creatorId === undefined ? [] : [creatorId],
      ),
    )();
    for (const { task, previousReminderId } of moved) {
      notifyTaskChanged(ctx, task.recipient_id, 'task.updated', task.id, previousReminderId);
    }
    const owner = creatorId ?? null;
    const marked = db.transaction(() =>
      (dueRows.all(now, owner, owner) as DueRow[]).filter(
        (row) => mark.run(now, row.reminder_id).changes === 1,
      ),
    )();
    for (const row of marked) tell(row);
    return marked.length;
  };

  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!isRunning) return;
    const { due } = nextDue.get() as { due: number | null };
    const wait =
      due === null
        ? ESCALATION_MAX_WAIT_MS
        : Math.min(Math.max(due - Date.now(), 0), ESCALATION_MAX_WAIT_MS);
    timer = setTimeout(tick, wait);
    // The timer alone never keeps the process alive.
    (timer as unknown as { unref?: () => void }).unref?.();
  };

  const tick = () => {
    timer = null;
    try {
      sweep();
    } catch (error) {
      console.error('[escalation] sweep failed:', error instanceof Error ? error.message : error);
    }
    schedule();
  };

  return {
    start() {
      if (isRunning) return;
      isRunning = true;
      tick();
    },
    stop() {
      isRunning = false;
      schedule();
    },
    store(taskId, minutes) {
      storeSetting.run(minutes, taskId);
    },
    changed() {
      if (isRunning) schedule();
    },
    sweep,
  };
}
