import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { isApiError } from '../api/httpClient';
import { fetchCapabilities } from '../api/operations';
import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';

export type Capability = 'escalation' | 'readiness' | 'history';

export type CapabilityState = {
  escalation: boolean;
  readiness: boolean;
  history: boolean;
  /** The server answered (or plainly has no such answer); until then nothing extra is offered. */
  isLoaded: boolean;
  /** Asks the server once per process; a failed attempt is tried again at the next call. */
  ensureLoaded: () => Promise<void>;
};

const initialCapabilityState = {
  escalation: false,
  readiness: false,
  history: false,
  isLoaded: false,
} satisfies Partial<CapabilityState>;

const loading = createSharedInFlight<void>();

export const CapabilityStore = createStore<CapabilityState>()((set, get) => ({
  ...initialCapabilityState,

  ensureLoaded: () => {
    if (get().isLoaded) return Promise.resolve();
    return loading.run(async () => {
      try {
        const answer: unknown = await fetchCapabilities();
        const record = typeof answer === 'object' && answer !== null ? answer : {};
        set({
          escalation: (record as { escalation?: unknown }).escalation === true,
          readiness: (record as { readiness?: unknown }).readiness === true,
          history: (record as { history?: unknown }).history === true,
          isLoaded: true,
        });
      } catch (error) {
        // A server that does not know the question answers 404: it supports none of it.
        if (isApiError(error) && error.status === 404) {
          set({ ...initialCapabilityState, isLoaded: true });
          return;
        }
        console.warn('[App] 读取服务器功能失败:', getErrorMessage(error));
      }
    });
  },
}));

export function useCapabilityStore<T>(pick: (state: CapabilityState) => T): T {
  return useStore(CapabilityStore, pick);
}

/** Whether the server supports `capability`; asks it on first use. */
export function useServerCapability(capability: Capability): boolean {
  const isSupported = useCapabilityStore((state) => state[capability]);
  useEffect(() => {
    void CapabilityStore.getState().ensureLoaded();
  }, []);
  return isSupported;
}

export function resetCapabilityStore(): void {
  loading.reset();
  CapabilityStore.setState({ ...initialCapabilityState });
}
