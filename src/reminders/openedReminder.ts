// The task of the reminder the recipient opened last (查看 on an alarm, a tap on its
// notification). The current task screen shows it rather than the earliest open task, so each
// of several ringing reminders opens its own task.
import { useSyncExternalStore } from 'react';

export type OpenedReminder = { taskId: string; openedAt: number };

let opened: OpenedReminder | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Remembers the task of an opened reminder; an empty id is ignored. */
export function setOpenedReminderTask(taskId: string): void {
  if (!taskId) return;
  opened = { taskId, openedAt: Date.now() };
  notify();
}

export function clearOpenedReminderTask(): void {
  if (opened === null) return;
  opened = null;
  notify();
}

export function getOpenedReminderTask(): OpenedReminder | null {
  return opened;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The task id of the reminder opened last, or null. */
export function useOpenedReminderTaskId(): string | null {
  return useSyncExternalStore(subscribe, () => opened?.taskId ?? null);
}
