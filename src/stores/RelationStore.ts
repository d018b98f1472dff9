import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { fetchPendingRelations, fetchRelations } from '../api/operations';
import type { PendingRelation, Relation } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';

export type RelationState = {
  /** Confirmed relations, in the server's order. */
  relations: Relation[];
  /** Invitations between the user and another account that are not settled. */
  pending: PendingRelation[];
  /** A full load is under way. */
  loading: boolean;
  error: string | null;
  loadRelations: () => Promise<void>;
  /** Leaves `loading` alone and clears no earlier error. */
  loadPending: () => Promise<void>;
  /** Both lists, set together. Never fails: a failure keeps both old lists. */
  loadAll: () => Promise<void>;
  clear: () => void;
};

const initialRelationState = {
  relations: [],
  pending: [],
  loading: false,
  error: null,
} satisfies Partial<RelationState>;

// Raised by every clear: a load of the account that has just logged out must not write back.
let clearCount = 0;

export const RelationStore = createStore<RelationState>()((set) => ({
  ...initialRelationState,

  loadRelations: async () => {
    const cleared = clearCount;
    set({ loading: true, error: null });
    try {
      const relations = await fetchRelations();
      if (cleared !== clearCount) return;
      set({ relations, loading: false });
    } catch (error) {
      if (cleared !== clearCount) return;
      set({ error: getErrorMessage(error), loading: false });
    }
  },

  loadPending: async () => {
    const cleared = clearCount;
    try {
      const pending = await fetchPendingRelations();
      if (cleared !== clearCount) return;
      set({ pending });
    } catch (error) {
      if (cleared !== clearCount) return;
      set({ error: getErrorMessage(error) });
    }
  },

  loadAll: async () => {
    const cleared = clearCount;
    set({ loading: true, error: null });
    try {
      const [relations, pending] = await Promise.all([fetchRelations(), fetchPendingRelations()]);
      if (cleared !== clearCount) return;
      // One change, so a screen never shows the lists of two different loads.
      set({ relations, pending, loading: false });
    } catch (error) {
      if (cleared !== clearCount) return;
      set({ error: getErrorMessage(error), loading: false });
    }
  },

  clear: () => {
    clearCount += 1;
    set({ ...initialRelationState });
  },
}));

export function useRelationStore<T>(pick: (state: RelationState) => T): T {
  return useStore(RelationStore, pick);
}

export function resetRelationStore(): void {
  RelationStore.setState({ ...initialRelationState });
}
