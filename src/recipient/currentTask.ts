import { getTaskProofUrls, type Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';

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
