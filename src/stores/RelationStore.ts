import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { PendingRelation, Relation } from '../api/records';

export type RelationState = {
  /** Confirmed relations, in the server's order. */
  relations: Relation[];
  /** Invitations between the user and another account that are not settled. */
  pending: PendingRelation[];
  /** A full load is under way. */
  loading: boolean;
  error: string | null;
  clear: () => void;
};

const initialRelationState = {
  relations: [],
  pending: [],
  loading: false,
  error: null,
} satisfies Partial<RelationState>;

export const RelationStore = createStore<RelationState>()((set) => ({
  ...initialRelationState,
  clear: () => set({ ...initialRelationState }),
}));

export function useRelationStore<T>(pick: (state: RelationState) => T): T {
  return useStore(RelationStore, pick);
}

export function resetRelationStore(): void {
  RelationStore.setState({ ...initialRelationState });
}
