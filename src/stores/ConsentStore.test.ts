/*
 * Exercises the consent store against the key-value storage it persists to, by planting raw
 * strings, calling hydrate, agree or revoke, and then comparing the in-memory state with what is
 * stored. Hydrate turns anything but a well-formed record of the current policy version into a
 * denial. Agree and revoke reach their final state even when storage rejects, so the failure cases
 * check both the state and the logged warning. The parser is also called directly for the type
 * checks on its fields.
 */
import { keyValueStore } from '../platform/keyValueStore';
import {
  ConsentStore,
  POLICY_VERSION,
  isConsentGranted,
  parseConsentRecord,
  resetConsentStore,
} from './ConsentStore';

/**
 * Written out instead of taken from STORAGE_KEYS, so a changed storage key, which would orphan
 * records already saved, makes these tests fail.
 */
const KEY = 'privacy_consent_v1';

beforeEach(() => {
  resetConsentStore();
  // Takes the rejecting storage spies and the fixed clock off again, so that one test's failure
  // does not leak into the next.
  jest.restoreAllMocks();
});

describe('hydrate', () => {
  it('grants consent for a record of the current version, keeping only its two fields', async () => {
    await keyValueStore.setItem(
      KEY,
      JSON.stringify({ version: POLICY_VERSION, agreedAt: '2026-12-01T08:00:00.000Z', extra: 1 }),
    );
    await ConsentStore.getState().hydrate();
    expect(ConsentStore.getState()).toMatchObject({
      status: 'granted',
      record: { version: POLICY_VERSION, agreedAt: '2026-12-01T08:00:00.000Z' },
    });
    expect(ConsentStore.getState().record).not.toHaveProperty('extra');
    expect(isConsentGranted()).toBe(true);
  });

  it('denies consent of an older version and keeps it stored until agree overwrites it', async () => {
    // Versions are compared for equality, not order: '2025-01-01' is denied because it differs
    // from POLICY_VERSION, and a later date would be denied too.
    const older = JSON.stringify({ version: '2025-01-01', agreedAt: '2025-01-02T00:00:00.000Z' });
    await keyValueStore.setItem(KEY, older);
    await ConsentStore.getState().hydrate();
    expect(ConsentStore.getState()).toMatchObject({ status: 'denied', record: null });
    expect(isConsentGranted()).toBe(false);
    expect(await keyValueStore.getItem(KEY)).toBe(older);

    // Months count from zero in Date.UTC, so 11 is December and the record must read
    // 2026-12-23T06:30:15.123Z.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 23, 6, 30, 15, 123));
    await ConsentStore.getState().agree();
    const stored: unknown = JSON.parse((await keyValueStore.getItem(KEY)) ?? 'null');
    // The version is a literal here, so raising POLICY_VERSION means changing this expectation as
    // well.
    expect(stored).toEqual({ version: '2026-11-24', agreedAt: '2026-12-23T06:30:15.123Z' });
    expect(ConsentStore.getState()).toMatchObject({ status: 'granted', record: stored });
  });

  // The rows leave by different exits: null returns early, broken JSON throws and is caught in
  // hydrate, and JSON null needs its own check because its typeof is also "object". An array
  // passes that check but has no version string.
  it.each([
    ['no value', null],
    ['an empty value', ''],
    ['text that is not JSON', '{version:'],
    ['agreedAt as a number', JSON.stringify({ version: POLICY_VERSION, agreedAt: 1766400000000 })],
    ['a missing version', JSON.stringify({ agreedAt: '2026-12-01T08:00:00.000Z' })],
    ['a JSON array', JSON.stringify([POLICY_VERSION])],
    ['JSON null', 'null'],
  ])('denies consent for %s', async (_case, value) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (value !== null) await keyValueStore.setItem(KEY, value);
    await ConsentStore.getState().hydrate();
    expect(ConsentStore.getState()).toMatchObject({ status: 'denied', record: null });
  });

  it('logs a value that is not JSON as a read failure', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await keyValueStore.setItem(KEY, 'not json');
    await ConsentStore.getState().hydrate();
    // The parser's message depends on the JavaScript engine, so only its type is checked.
    expect(warn).toHaveBeenCalledWith('[Consent] 读取同意记录失败:', expect.any(String));
  });

  it('treats a failing read as no consent and logs it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk gone'));
    await ConsentStore.getState().hydrate();
    expect(ConsentStore.getState().status).toBe('denied');
    expect(warn).toHaveBeenCalledWith('[Consent] 读取同意记录失败:', 'disk gone');
  });
});

describe('agree and revoke', () => {
  it('grants consent for this run when the write fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('full'));
    await ConsentStore.getState().agree();
    expect(ConsentStore.getState().status).toBe('granted');
    expect(ConsentStore.getState().record?.version).toBe(POLICY_VERSION);
    expect(warn).toHaveBeenCalledWith('[Consent] 写入同意记录失败:', 'full');
    // Nothing was stored, so the grant lives in memory only and a later hydrate would deny.
    expect(await keyValueStore.getItem(KEY)).toBeNull();
  });

  it('revoke deletes the record and denies, also when the delete fails', async () => {
    await ConsentStore.getState().agree();
    await ConsentStore.getState().revoke();
    expect(ConsentStore.getState()).toMatchObject({ status: 'denied', record: null });
    expect(await keyValueStore.getItem(KEY)).toBeNull();

    await ConsentStore.getState().agree();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Set up only now because the first revoke above needs the real delete.
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValue(new Error('locked'));
    await ConsentStore.getState().revoke();
    expect(ConsentStore.getState().status).toBe('denied');
    expect(warn).toHaveBeenCalledWith('[Consent] 清除同意记录失败:', 'locked');
  });
});

it('parseConsentRecord takes nothing from an object with wrongly typed fields', () => {
  expect(parseConsentRecord(JSON.stringify({ version: 1, agreedAt: 'x' }))).toBeNull();
  // Only the types are checked: 'x' passes as agreedAt although it is no date.
  expect(parseConsentRecord(JSON.stringify({ version: 'v', agreedAt: 'x' }))).toEqual({
    version: 'v',
    agreedAt: 'x',
  });
});
