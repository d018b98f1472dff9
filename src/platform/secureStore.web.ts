import type { SecureStore as SecureStoreContract } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

// The web build is a development preview: browsers have no encrypted store, so
// values live in localStorage under a prefix. Nothing here is secret-safe.
export const WEB_SECURE_STORE_PREFIX = 'qihe_secure:';

function getLocalStorage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('localStorage is not available');
  }
  return window.localStorage;
}

export const secureStore: SecureStoreContract = {
  getItem: async (key) => getLocalStorage().getItem(WEB_SECURE_STORE_PREFIX + key),
  setItem: async (key, value) => {
    getLocalStorage().setItem(WEB_SECURE_STORE_PREFIX + key, value);
  },
  deleteItem: async (key) => {
    getLocalStorage().removeItem(WEB_SECURE_STORE_PREFIX + key);
  },
};
