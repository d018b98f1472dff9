import type { ServerContext } from './context';
import { type ReminderStatus, getUserRow } from './records';
import { newId } from './util';

/** Tells the recipient's phones to re-sync; `reminderId` names the reminder to drop first. */
export function notifyTaskChanged(
  ctx: ServerContext,
  recipientId: string,
  type: 'task.updated' | 'task.deleted',
  taskId: string,
  reminderId: string | null,
): void {
  ctx.hub.publish(recipientId, {
    kind: 'custom',
    type,
    taskId,
    ...(reminderId ? { reminderId } : {}),
  });
}

const STATUS_TEXT: Record<ReminderStatus, string> = {
  pending: '待提醒',
  unconfirmed: '已送达',
  completed: '已完成',
};

/** The creator's notification about a reminder's new status. */
export function notifyStatusChanged(
  ctx: ServerContext,
  task: { id: string; creator_id: string; recipient_id: string; content: string | null },
  reminderId: string,
  status: ReminderStatus,
): void {
  // Acting on one's own reminder needs no notice.
  if (task.creator_id === task.recipient_id) return;
  // The relative as the creator named them (妈妈), else by their own name.
  const relation = ctx.db
    .prepare('SELECT alias FROM relations WHERE user_id = ? AND other_id = ?')
    .get(task.creator_id, task.recipient_id) as { alias: string | null } | undefined;
  const who = relation?.alias || getUserRow(ctx.db, task.recipient_id)?.name || '亲友';
  const what = task.content ?? '语音提醒';
  ctx.hub.publish(task.creator_id, {
    kind: 'notification',
    type: 'status.updated',
    taskId: task.id,
    reminderId,
    status,
    msgId: newId('msg'),
    title: `提醒${STATUS_TEXT[status]}`,
    alert: status === 'completed' ? `${who}已完成：${what}` : `${who}已收到提醒：${what}`,
  });
}
