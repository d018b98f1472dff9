import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { getErrorMessage } from '../lib/errorMessage';
import { keyValueStore } from '../platform/keyValueStore';
import { STORAGE_KEYS } from '../storage/keys';

/** The privacy policy version the user must have agreed to. */
export const POLICY_VERSION = '2026-11-24';

export type ConsentStatus = 'unknown' | 'granted' | 'denied';

export type ConsentRecord = {
  version: string;
  /** ISO 8601, UTC, with milliseconds. */
  agreedAt: string;
};

export type ConsentState = {
  status: ConsentStatus;
  /** Non-null only while `status` is "granted". */
  record: ConsentRecord | null;
  hydrate: () => Promise<void>;
  agree: () => Promise<void>;
  revoke: () => Promise<void>;
};

const CONSENT_KEY = STORAGE_KEYS.privacyConsent;

/** Takes only the two fields of a stored record; anything else is no record. */
export function parseConsentRecord(raw: string | null): ConsentRecord | null {
  if (!raw) return null;
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null) return null;
  const { version, agreedAt } = value as Record<string, unknown>;
  if (typeof version !== 'string' || typeof agreedAt !== 'string') return null;
  return { version, agreedAt };
}

export const ConsentStore = createStore<ConsentState>()((set) => ({
  status: 'unknown',
  record: null,

  hydrate: async () => {
    let record: ConsentRecord | null = null;
    try {
      record = parseConsentRecord(await keyValueStore.getItem(CONSENT_KEY));
    } catch (error) {
      console.warn('[Consent] 读取同意记录失败:', getErrorMessage(error));
    }
    // A record of another version stays stored until agree or revoke replaces it.
    if (record && record.version === POLICY_VERSION) {
      set({ status: 'granted', record });
    } else {
      set({ status: 'denied', record: null });
    }
  },

  agree: async () => {
    const record: ConsentRecord = {
      version: POLICY_VERSION,
      agreedAt: new Date(Date.now()).toISOString(),
    };
    try {
      await keyValueStore.setItem(CONSENT_KEY, JSON.stringify(record));
    } catch (error) {
      // Consent holds for this run; the screen returns at the next start.
      console.warn('[Consent] 写入同意记录失败:', getErrorMessage(error));
    }
    set({ status: 'granted', record });
  },

  revoke: async () => {
    try {
      await keyValueStore.removeItem(CONSENT_KEY);
    } catch (error) {
      console.warn('[Consent] 清除同意记录失败:', getErrorMessage(error));
    }
    set({ status: 'denied', record: null });
  },
}));

/** Synchronous gate for services that must not start before consent. */
export function isConsentGranted(): boolean {
  return ConsentStore.getState().status === 'granted';
}

export function useConsentStore<T>(pick: (state: ConsentState) => T): T {
  return useStore(ConsentStore, pick);
}

/** Back to the state of a fresh start (tests). */
export function resetConsentStore(): void {
  ConsentStore.setState({ status: 'unknown', record: null });
}
