import type { KeyValueStore } from '../../../src/platform/keyValueStore';
import type { SecureStore } from '../../../src/platform/secureStore.types';

/**
 * In-memory stand-ins for the phone's two stores. Each loaded app (see
 * appUnderTest.ts) gets its own pair, like two phones. `values` is exposed so
 * a test can look at or tamper with what is stored.
 */
export type MemoryKeyValueStore = KeyValueStore & { values: Map<string, string> };
export type MemorySecureStore = SecureStore & { values: Map<string, string> };

export function createMemoryKeyValueStore(): MemoryKeyValueStore {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error(`value of ${key} must be a text`);
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    multiRemove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
  };
}

export function createMemorySecureStore(): MemorySecureStore {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}
