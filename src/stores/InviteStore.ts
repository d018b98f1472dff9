import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { acceptFriendInvite, openFriendInvite, rejectFriendInvite } from '../api/operations';
import { isApiError } from '../api/apiError';
import type { User } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';
import { RelationStore } from './RelationStore';

/**
 * How opening an invitation ended: its dialog is on show, both are relatives already, the
 * invitation is unknown or has expired (404 or 410), or another failure (in `error`).
 */
export type InviteOpenOutcome = 'shown' | 'alreadyFriends' | 'expired' | 'failed';

export const ALREADY_FRIENDS_TITLE = '你们已经是亲友';
export const INVITE_EXPIRED_TITLE = '邀请已失效，请让对方重新生成';

export type InviteState = {
  /** The confirmation dialog is shown. */
  visible: boolean;
  /** The invitation shown in the dialog. */
  token: string | null;
  /** The inviter, as the server reported when the invitation was opened. */
  creator: User | null;
  /** An open, accept or reject request is under way. */
  loading: boolean;
  error: string | null;
  /** A token that arrived before login, opened once a login exists. */
  pendingToken: string | null;
  setPendingToken: (token: string | null) => void;
  /** Shows the invitation, or reloads the relations when both are relatives already. */
  openInvite: (token: string) => Promise<InviteOpenOutcome>;
  /** True once accepted; a failure keeps the dialog and records the message. */
  accept: () => Promise<boolean>;
  /** Closes the dialog whatever the server answers; a failure is recorded in `error`. */
  reject: () => Promise<void>;
  /** Hides the dialog and leaves the invitation unanswered. */
  close: () => void;
};

const hidden = { visible: false, token: null, creator: null } as const;

const initialInviteState = {
  ...hidden,
  loading: false,
  error: null,
  pendingToken: null,
} satisfies Partial<InviteState>;

export const InviteStore = createStore<InviteState>()((set, get) => ({
  ...initialInviteState,

  setPendingToken: (token) => set({ pendingToken: token }),

  openInvite: async (token) => {
    set({ loading: true, error: null });
    try {
      const preview = await openFriendInvite(token);
      if (preview.alreadyFriends) {
        set({ ...hidden, loading: false });
        await RelationStore.getState().loadAll();
        return 'alreadyFriends';
      }
      set({ visible: true, token, creator: preview.creator ?? null, loading: false });
      return 'shown';
    } catch (error) {
      set({ ...hidden, loading: false, error: getErrorMessage(error) });
      const status = isApiError(error) ? error.status : null;
      return status === 404 || status === 410 ? 'expired' : 'failed';
    }
  },

  accept: async () => {
    const { token } = get();
    if (!token) return false;
    set({ loading: true, error: null });
    try {
      await acceptFriendInvite(token);
    } catch (error) {
      set({ loading: false, error: getErrorMessage(error) });
      return false;
    }
    await RelationStore.getState().loadAll();
    // Another invitation opened meanwhile stays on show.
    if (get().token === token) set({ ...hidden, loading: false });
    else set({ loading: false });
    return true;
  },

  reject: async () => {
    const { token } = get();
    if (!token) return;
    set({ loading: true, error: null });
    try {
      await rejectFriendInvite(token);
    } catch (error) {
      set({ error: getErrorMessage(error) });
    }
    if (get().token === token) set({ ...hidden, loading: false });
    else set({ loading: false });
  },

  close: () => set({ ...hidden, error: null }),
}));

export function useInviteStore<T>(pick: (state: InviteState) => T): T {
  return useStore(InviteStore, pick);
}

export function resetInviteStore(): void {
  InviteStore.setState({ ...initialInviteState });
}
