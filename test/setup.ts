// Shared setup for the app's jest project: both phone stores work in memory in
// every test and start empty. To inject failures, spy on the methods of
// `keyValueStore` / `secureStore` from src/platform.
import AsyncStorage from '@react-native-async-storage/async-storage';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Plain functions rather than jest.fn, so resetAllMocks in a test cannot empty them.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  const check = (key: unknown): string => {
    if (typeof key !== 'string' || key === '') throw new Error('Invalid key');
    return key;
  };
  return {
    __esModule: true,
    __reset: () => values.clear(),
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => values.get(check(key)) ?? null,
    setItemAsync: async (key: string, value: string) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      values.set(check(key), value);
    },
    deleteItemAsync: async (key: string) => {
      values.delete(check(key));
    },
    getItem: (key: string) => values.get(check(key)) ?? null,
    setItem: (key: string, value: string) => {
      values.set(check(key), value);
    },
  };
});

beforeEach(async () => {
  // A test file may mock either library its own way; reset only what this file set up.
  const secureStoreMock: { __reset?: unknown } = jest.requireMock('expo-secure-store');
  if (typeof secureStoreMock.__reset === 'function') secureStoreMock.__reset();
  if (typeof AsyncStorage.clear === 'function') await AsyncStorage.clear();
});
