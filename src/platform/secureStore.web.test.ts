import { WEB_SECURE_STORE_PREFIX, secureStore } from './secureStore.web';

class MemoryStorage {
  private values = new Map<string, string>();
  getItem(key: string) {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value));
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  keys() {
    return [...this.values.keys()];
  }
}

describe('secure store in the browser', () => {
  const original = (globalThis as { window?: unknown }).window;
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as { window?: unknown }).window = { localStorage: storage };
  });

  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('keeps values in localStorage under its prefix', async () => {
    await secureStore.setItem('auth_access_token', 'abc');
    expect(storage.keys()).toEqual([`${WEB_SECURE_STORE_PREFIX}auth_access_token`]);
    await expect(secureStore.getItem('auth_access_token')).resolves.toBe('abc');
    await secureStore.deleteItem('auth_access_token');
    await expect(secureStore.getItem('auth_access_token')).resolves.toBeNull();
  });

  it('does not read plain entries of the same name', async () => {
    storage.setItem('auth_access_token', 'plain');
    await expect(secureStore.getItem('auth_access_token')).resolves.toBeNull();
  });

  it('rejects when the browser has no localStorage', async () => {
    // window exists here but has no localStorage, so the second half of the store's check throws.
    // getItem is async, so the throw reaches the caller as a rejection.
    (globalThis as { window?: unknown }).window = {};
    await expect(secureStore.getItem('k')).rejects.toThrow('localStorage is not available');
  });
});
