import { getTaskProofUrls, type Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { formatReminderTime } from '../lib/timeText';

function scheduledMs(task: Task): number {
  const ms = Date.parse(task.scheduledTime);
  // A time that cannot be read goes behind every readable one.
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
}

/**
 * The task the recipient should handle now: of the tasks with an open reminder
 * (a status that is not "completed"), the one scheduled first. Equal times keep
 * the store's order.
 */
export function selectCurrentTask(tasks: readonly Task[]): Task | null {
  const open = tasks
    .map((task, index) => ({ task, index, at: scheduledMs(task) }))
    .filter(({ task }) => !!task.reminderStatus && task.reminderStatus !== 'completed');
  open.sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1));
  return open[0]?.task ?? null;
}

/** The proof photos of a task as addresses to show; paths that resolve to nothing are dropped. */
export function getDisplayProofUrls(task: Pick<Task, 'proofUrls' | 'proofUrl'>): string[] {
  return getTaskProofUrls(task)
    .map((url) => resolveFileUrl(url))
    .filter((url): url is string => !!url);
}

/** The time a task's current reminder is due: the reminder's own time, else the task's. */
function dueMs(task: Pick<Task, 'reminderScheduledAt' | 'scheduledTime'>): number {
  const reminderMs = task.reminderScheduledAt ? Date.parse(task.reminderScheduledAt) : NaN;
  return Number.isFinite(reminderMs) ? reminderMs : Date.parse(task.scheduledTime);
}

/**
 * The question to ask before completing a reminder whose time has not come yet (tomorrow's
 * occurrence of a daily task shows as current once today's is done), or null when it is due.
 */
export function getEarlyCompletionQuestion(
  task: Pick<Task, 'reminderScheduledAt' | 'scheduledTime'>,
  now: number = Date.now(),
): string | null {
  const due = dueMs(task);
  if (!Number.isFinite(due) || due <= now) return null;
  return `还没到提醒时间（${formatReminderTime(due)}），现在就完成吗？`;
}
