import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { fetchRelativesReadiness } from '../api/operations';
import type { RelativeReadiness } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';
import { AuthStore } from './AuthStore';
import { CapabilityStore } from './CapabilityStore';

export type ReadinessState = {
  /** The relatives' last reports by their user id. */
  byUserId: Readonly<Record<string, RelativeReadiness>>;
  error: string | null;
  /** Never fails; does nothing with a server that keeps no reports. */
  loadReadiness: () => Promise<void>;
  clear: () => void;
};

const initialReadinessState = { byUserId: {}, error: null } satisfies Partial<ReadinessState>;

const loading = createSharedInFlight<void>();
// Raised by every clear: a load of the account that has just logged out must not write back.
let clearCount = 0;

export const ReadinessStore = createStore<ReadinessState>()((set) => ({
  ...initialReadinessState,

  loadReadiness: () =>
    loading.run(async () => {
      const cleared = clearCount;
      await CapabilityStore.getState().ensureLoaded();
      if (!CapabilityStore.getState().readiness) return;
      try {
        const list = await fetchRelativesReadiness();
        if (cleared !== clearCount) return;
        const byUserId: Record<string, RelativeReadiness> = {};
        for (const entry of Array.isArray(list) ? list : []) {
          if (typeof entry?.userId === 'string') byUserId[entry.userId] = entry;
        }
        set({ byUserId, error: null });
      } catch (error) {
        if (cleared !== clearCount) return;
        set({ error: getErrorMessage(error) });
      }
    }),

  clear: () => {
    clearCount += 1;
    loading.reset();
    set({ ...initialReadinessState });
  },
}));

// What is known about the relatives' phones belongs to the session that loaded it.
AuthStore.subscribe((state, previous) => {
  if (previous.isLoggedIn && !state.isLoggedIn) ReadinessStore.getState().clear();
});

export function useReadinessStore<T>(pick: (state: ReadinessState) => T): T {
  return useStore(ReadinessStore, pick);
}

export function resetReadinessStore(): void {
  ReadinessStore.getState().clear();
}
