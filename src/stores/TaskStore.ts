import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import * as api from '../api/operations';
import type { Task, TaskInput } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';

export type TaskState = {
  /** In the server's order, tasks created on this phone since the last load first. */
  tasks: Task[];
  /** A list load is under way. */
  loading: boolean;
  /** Message of the last failed list load. */
  error: string | null;
  /** Loads the list; never fails towards the caller (a failure lands in `error`). */
  loadTasks: () => Promise<void>;
  /** Creates the task on the server and puts the answer first. */
  createTask: (body: TaskInput, options?: api.CreateTaskOptions) => Promise<Task>;
  /** Saves the task and puts the answer where the old version stood. */
  updateTask: (id: string, body: TaskInput) => Promise<Task>;
  deleteTask: (id: string) => Promise<void>;
  /** Replaces the task with the same id in place, or puts it first. */
  upsertTask: (task: Task) => void;
  removeTask: (id: string) => void;
  /** Empties the list when the local session ends; answers still on their way are dropped. */
  clear: () => void;
};

const initialTaskState = { tasks: [], loading: false, error: null } satisfies Partial<TaskState>;

// Module state, not observable. A load applies its answer only while it is the newest load;
// `clear` advances the same counter so that nothing of the ended session lands afterwards.
let loadGeneration = 0;
// Advanced only by `clear`: a create or update answered after the session ended must not put
// its task into the next session's list, while a reload in the meantime must not stop it.
let sessionEpoch = 0;

const withoutId = (tasks: Task[], id: string): Task[] => tasks.filter((task) => task.id !== id);

export const TaskStore = createStore<TaskState>()((set, get) => ({
  ...initialTaskState,

  loadTasks: async () => {
    loadGeneration += 1;
    const generation = loadGeneration;
    set({ loading: true, error: null });
    try {
      const tasks = await api.fetchTasks();
      if (generation !== loadGeneration) return;
      set({ tasks, loading: false });
    } catch (error) {
      if (generation !== loadGeneration) return;
      set({ error: getErrorMessage(error), loading: false });
    }
  },

  createTask: async (body, options) => {
    const epoch = sessionEpoch;
    const created = await api.createTask(body, options);
    // A reload that answered first may already hold the new task.
    if (epoch === sessionEpoch) set({ tasks: [created, ...withoutId(get().tasks, created.id)] });
    return created;
  },

  updateTask: async (id, body) => {
    const epoch = sessionEpoch;
    const updated = await api.updateTask(id, body);
    if (epoch === sessionEpoch) {
      set({ tasks: get().tasks.map((task) => (task.id === id ? updated : task)) });
    }
    return updated;
  },

  deleteTask: async (id) => {
    await api.deleteTask(id);
    // Removing by id is harmless in any session.
    set({ tasks: withoutId(get().tasks, id) });
  },

  upsertTask: (task) => {
    const { tasks } = get();
    const index = tasks.findIndex((entry) => entry.id === task.id);
    if (index < 0) {
      set({ tasks: [task, ...tasks] });
      return;
    }
    set({ tasks: tasks.map((entry, position) => (position === index ? task : entry)) });
  },

  removeTask: (id) => set({ tasks: withoutId(get().tasks, id) }),

  clear: () => {
    loadGeneration += 1;
    sessionEpoch += 1;
    set({ ...initialTaskState });
  },
}));

export function useTaskStore<T>(pick: (state: TaskState) => T): T {
  return useStore(TaskStore, pick);
}

export function resetTaskStore(): void {
  loadGeneration += 1;
  sessionEpoch += 1;
  TaskStore.setState({ ...initialTaskState });
}
