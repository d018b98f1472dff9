import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { User } from '../api/records';

export type UserState = {
  /** Accounts the server offers as recipients of a task, each with its alias. */
  users: User[];
  loading: boolean;
  error: string | null;
  clear: () => void;
};

const initialUserState = { users: [], loading: false, error: null } satisfies Partial<UserState>;

export const UserStore = createStore<UserState>()((set) => ({
  ...initialUserState,
  clear: () => set({ ...initialUserState }),
}));

export function useUserStore<T>(pick: (state: UserState) => T): T {
  return useStore(UserStore, pick);
}

export function resetUserStore(): void {
  UserStore.setState({ ...initialUserState });
}
