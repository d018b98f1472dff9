import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { fetchUsers } from '../api/operations';
import type { User } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';

export type UserState = {
  /** Accounts the server offers as recipients of a task, each with its alias. */
  users: User[];
  loading: boolean;
  error: string | null;
  /** Never fails: a failure keeps the old list and records its message. */
  loadUsers: () => Promise<void>;
  clear: () => void;
};

const initialUserState = { users: [], loading: false, error: null } satisfies Partial<UserState>;

// Raised by every clear: a load of the account that has just logged out must not write back.
let clearCount = 0;

export const UserStore = createStore<UserState>()((set) => ({
  ...initialUserState,

  loadUsers: async () => {
    const cleared = clearCount;
    set({ loading: true, error: null });
    try {
      const users = await fetchUsers();
      if (cleared !== clearCount) return;
      set({ users, loading: false });
    } catch (error) {
      if (cleared !== clearCount) return;
      set({ error: getErrorMessage(error), loading: false });
    }
  },

  clear: () => {
    clearCount += 1;
    set({ ...initialUserState });
  },
}));

export function useUserStore<T>(pick: (state: UserState) => T): T {
  return useStore(UserStore, pick);
}

export function resetUserStore(): void {
  UserStore.setState({ ...initialUserState });
}
