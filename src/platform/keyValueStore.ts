import AsyncStorage from '@react-native-async-storage/async-storage';

// The device key-value store of texts. Failures reach the caller; the storage
// module decides which of them it swallows.
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: async (keys) => {
    if (keys.length === 0) return;
    await AsyncStorage.multiRemove([...keys]);
  },
};
