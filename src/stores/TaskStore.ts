import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { Task } from '../api/records';

export type TaskState = {
  /** In the server's order, tasks created on this phone since the last load first. */
  tasks: Task[];
  /** A list load is under way. */
  loading: boolean;
  /** Message of the last failed list load. */
  error: string | null;
  /** Empties the list when the local session ends. */
  clear: () => void;
};

const initialTaskState = { tasks: [], loading: false, error: null } satisfies Partial<TaskState>;

// The list loads and edits, with the load generation that `clear` advances, join this store
// with the task screens.
export const TaskStore = createStore<TaskState>()((set) => ({
  ...initialTaskState,
  clear: () => set({ ...initialTaskState }),
}));

export function useTaskStore<T>(pick: (state: TaskState) => T): T {
  return useStore(TaskStore, pick);
}

export function resetTaskStore(): void {
  TaskStore.setState({ ...initialTaskState });
}
