/*
 * Tests the typed storage functions against the key-value store and the secure store, often by
 * writing raw text and reading it back through them. Much of it pins down who sees a failure.
 * Secure store errors are logged and swallowed, key-value errors in the session, permission and
 * guide functions reach the caller, and the update records swallow theirs. Damaged or oddly shaped
 * content usually reads as nothing stored, with the user record as an exception when it is not
 * JSON.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { STORAGE_KEYS } from './keys';
import {
  clearAuthStorage,
  clearRequiredUpdateManifest,
  getAccessToken,
  getLastUpdateCheckAt,
  getManualPermissionConfirmationRecord,
  getOptionalUpdateDismissedRecord,
  getOrCreateDeviceId,
  getRefreshToken,
  getRequiredUpdateManifest,
  getRole,
  getSeenOnboardingGuideIds,
  getUser,
  markOnboardingGuideSeen,
  removeSessionTokens,
  removeUser,
  setLastUpdateCheckAt,
  setManualPermissionConfirmationRecord,
  setOptionalUpdateDismissedRecord,
  setRequiredUpdateManifest,
  setRole,
  setSessionTokens,
  setUser,
} from './storage';

/**
 * Replaces a store method with one that rejects. The promise is made per call, so no rejection
 * exists before somebody awaits it.
 */
const boom = () => Promise.reject(new Error('disk full'));

let warn: jest.SpyInstance;

beforeEach(() => {
  // Keeps the expected warnings out of the test output and records them for the assertions.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Gives the stores their real methods back after a test has broken them with boom.
  jest.restoreAllMocks();
});

describe('session tokens', () => {
  it('yields null for both tokens when none is stored anywhere', async () => {
    await expect(getAccessToken()).resolves.toBeNull();
    await expect(getRefreshToken()).resolves.toBeNull();
  });

  it('stores both tokens in the secure store only', async () => {
    await setSessionTokens('access-1', 'refresh-1');
    await expect(secureStore.getItem('auth_access_token')).resolves.toBe('access-1');
    await expect(secureStore.getItem('auth_refresh_token')).resolves.toBe('refresh-1');
    // Both stores use the same key text for the access token, so this shows that no copy went into
    // the key-value store.
    await expect(keyValueStore.getItem('auth_access_token')).resolves.toBeNull();
    await expect(getAccessToken()).resolves.toBe('access-1');
    await expect(getRefreshToken()).resolves.toBe('refresh-1');
  });

  // Each row gives the legacy key, the function that reads the token and the key it must end up
  // under. 'auth_token' is the one that changes its name in the move.
  it.each([
    ['auth_access_token', getAccessToken, 'auth_access_token'],
    ['auth_token', getAccessToken, 'auth_access_token'],
    ['auth_refresh_token', getRefreshToken, 'auth_refresh_token'],
  ] as const)(
    'moves a token left under the legacy key %p into the secure store',
    async (legacyKey, read, secureKey) => {
      await keyValueStore.setItem(legacyKey, 'old-token');

      await expect(read()).resolves.toBe('old-token');
      await expect(secureStore.getItem(secureKey)).resolves.toBe('old-token');
      await expect(keyValueStore.getItem(legacyKey)).resolves.toBeNull();

      // The next read is answered by the secure store alone.
      const kvRead = jest.spyOn(keyValueStore, 'getItem');
      await expect(read()).resolves.toBe('old-token');
      expect(kvRead).not.toHaveBeenCalled();
    },
  );

  it('prefers the legacy "auth_access_token" over "auth_token" and removes both', async () => {
    await keyValueStore.setItem('auth_access_token', 'newer');
    await keyValueStore.setItem('auth_token', 'older');
    await expect(getAccessToken()).resolves.toBe('newer');
    // The losing copy goes too, although its value was not used; a stale token must not turn up in
    // a later lookup.
    await expect(keyValueStore.getItem('auth_token')).resolves.toBeNull();
    await expect(keyValueStore.getItem('auth_access_token')).resolves.toBeNull();
  });

  // An empty value counts as absent, so the search goes on to 'auth_token'. Reading one token
  // moves only that token, and the refresh token stays where it was.
  it('skips an empty legacy value and never touches the other token', async () => {
    await keyValueStore.setItem('auth_access_token', '');
    await keyValueStore.setItem('auth_token', 'older');
    await keyValueStore.setItem('auth_refresh_token', 'legacy-refresh');
    await expect(getAccessToken()).resolves.toBe('older');
    await expect(keyValueStore.getItem('auth_refresh_token')).resolves.toBe('legacy-refresh');
  });

  // The legacy keys are a fallback for an empty secure store, so an old leftover cannot replace
  // the current token.
  it('a secure value wins over a legacy one', async () => {
    await secureStore.setItem('auth_access_token', 'secure');
    await keyValueStore.setItem('auth_token', 'legacy');
    await expect(getAccessToken()).resolves.toBe('secure');
  });

  // The legacy copy may be deleted only after the secure write has worked. Here the write fails,
  // and the caller still gets the token while the old copy remains for a later read.
  it('keeps the legacy copy when the secure write fails, so the token is not lost', async () => {
    await keyValueStore.setItem('auth_token', 'old-token');
    jest.spyOn(secureStore, 'setItem').mockImplementation(boom);

    await expect(getAccessToken()).resolves.toBe('old-token');
    await expect(keyValueStore.getItem('auth_token')).resolves.toBe('old-token');
    expect(warn).toHaveBeenCalledWith(
      '[Storage] SecureStore 写入失败:',
      'auth_access_token',
      'disk full',
    );
  });

  // With no legacy copy to fall back on, a failed secure read looks like a missing token to the
  // caller; the log line is the only trace of the difference.
  it('logs and yields null when the secure read fails', async () => {
    jest.spyOn(secureStore, 'getItem').mockImplementation(boom);
    await expect(getRefreshToken()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[Storage] SecureStore 读取失败:',
      'auth_refresh_token',
      'disk full',
    );
  });

  it('never fails on secure writes and deletes, but logs each key', async () => {
    jest.spyOn(secureStore, 'setItem').mockImplementation(boom);
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(boom);
    await expect(setSessionTokens('a', 'r')).resolves.toBeUndefined();
    await expect(removeSessionTokens()).resolves.toBeUndefined();
    // Four lines in order: a failure on the access token does not stop the refresh token from
    // being handled, neither in writing nor in deleting.
    expect(warn.mock.calls).toEqual([
      ['[Storage] SecureStore 写入失败:', 'auth_access_token', 'disk full'],
      ['[Storage] SecureStore 写入失败:', 'auth_refresh_token', 'disk full'],
      ['[Storage] SecureStore 删除失败:', 'auth_access_token', 'disk full'],
      ['[Storage] SecureStore 删除失败:', 'auth_refresh_token', 'disk full'],
    ]);
  });

  // The secure store is empty here, so the read goes on to the legacy keys, where errors are not
  // swallowed.
  it('passes a failure of the key-value store during migration on', async () => {
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(boom);
    await expect(getAccessToken()).rejects.toThrow('disk full');
  });

  it('removeSessionTokens clears the secure tokens and every legacy key', async () => {
    await setSessionTokens('a', 'r');
    await keyValueStore.setItem('auth_access_token', 'x');
    await keyValueStore.setItem('auth_refresh_token', 'y');
    await keyValueStore.setItem('auth_token', 'z');
    await removeSessionTokens();
    // Reading null proves that the legacy keys are gone as well: had 'x' or 'z' been left behind,
    // this read would have moved it back and returned it.
    await expect(getAccessToken()).resolves.toBeNull();
    await expect(getRefreshToken()).resolves.toBeNull();
  });
});

describe('device id, user and role', () => {
  // The time part is Date.now() in base 36, so the fixed clock value gives 'dev-mitvfg1s-'
  // followed by one to eight random characters. The second call must return the stored id and not
  // make another.
  it('creates the device id once, in the form dev-{time}-{random}', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_765_000_000_000);
    const id = await getOrCreateDeviceId();
    expect(id).toMatch(/^dev-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(id.startsWith(`dev-${(1_765_000_000_000).toString(36)}-`)).toBe(true);
    await expect(getOrCreateDeviceId()).resolves.toBe(id);
    await expect(keyValueStore.getItem('auth_device_id')).resolves.toBe(id);
  });

  // Both calls start before an id is stored. If each made its own, one caller would hold an id
  // that the other's write had replaced.
  it('gives concurrent first callers the same device id', async () => {
    const ids = await Promise.all([getOrCreateDeviceId(), getOrCreateDeviceId()]);
    expect(ids[0]).toBe(ids[1]);
    await expect(keyValueStore.getItem('auth_device_id')).resolves.toBe(ids[0]);
  });

  // Clearing the session removes tokens and user. The role and the device id belong to the phone
  // and must survive, so the next login meets the same device id.
  it('clearAuthStorage keeps the role and the device id', async () => {
    const deviceId = await getOrCreateDeviceId();
    await setRole('recipient');
    await setSessionTokens('a', 'r');
    await setUser({ id: 'u1', role: 'recipient' });

    await clearAuthStorage();

    await expect(getAccessToken()).resolves.toBeNull();
    await expect(getRefreshToken()).resolves.toBeNull();
    await expect(getUser()).resolves.toBeNull();
    await expect(getRole()).resolves.toBe('recipient');
    await expect(getOrCreateDeviceId()).resolves.toBe(deviceId);
  });

  it('round-trips the user and removes it', async () => {
    const user = { id: 'u1', name: '妈妈', phone: '13800000000', role: 'creator' as const };
    await setUser(user);
    await expect(getUser()).resolves.toEqual(user);
    await removeUser();
    await expect(getUser()).resolves.toBeNull();
  });

  // These texts are valid JSON but no plain object, so they count as no user. An array needs its
  // own check, since typeof calls it an object too.
  it.each([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '7'],
  ])('reads a stored user that is %s as no user', async (_label, text) => {
    await keyValueStore.setItem('auth_user', text);
    await expect(getUser()).resolves.toBeNull();
  });

  // Unlike a wrong shape, unreadable text rejects with the parser's error, so callers of getUser
  // must be ready for that.
  it('passes a stored user that is not JSON on as a failure', async () => {
    await keyValueStore.setItem('auth_user', '{broken');
    await expect(getUser()).rejects.toThrow(SyntaxError);
  });

  // Only the two known roles are accepted, and whatever else is stored falls back to 'creator'.
  // The null row stands for nothing stored, so it skips the write.
  it.each([
    [null, 'creator'],
    ['', 'creator'],
    ['admin', 'creator'],
    ['recipient', 'recipient'],
    ['creator', 'creator'],
  ])('role stored as %p reads as %p', async (stored, expected) => {
    if (stored !== null) await keyValueStore.setItem('app_role', stored);
    await expect(getRole()).resolves.toBe(expected);
  });

  // The counterpart to the secure store tests: here a caller has to handle the rejection itself.
  it('passes key-value failures of the session operations on', async () => {
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(boom);
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(boom);
    await expect(setRole('creator')).rejects.toThrow('disk full');
    await expect(getRole()).rejects.toThrow('disk full');
    await expect(setUser({ id: 'u', role: 'creator' })).rejects.toThrow('disk full');
    await expect(getOrCreateDeviceId()).rejects.toThrow('disk full');
  });
});

// A record with a wrong type in one of its three fields is refused as a whole, but inside the
// confirmed list only the bad entries are dropped: [1,"fullScreen",null] becomes ["fullScreen"].
describe('manual permission record', () => {
  it.each([
    [
      'a valid record',
      '{"guideVersion":2,"vendorFamily":"xiaomi","confirmed":["autoStart"]}',
      { guideVersion: 2, vendorFamily: 'xiaomi', confirmed: ['autoStart'] },
    ],
    [
      'non-string confirmations',
      '{"guideVersion":1,"vendorFamily":"huawei","confirmed":[1,"fullScreen",null]}',
      { guideVersion: 1, vendorFamily: 'huawei', confirmed: ['fullScreen'] },
    ],
    ['not JSON', '{guideVersion', null],
    ['an array', '[{"guideVersion":1,"vendorFamily":"x","confirmed":[]}]', null],
    ['a text version', '{"guideVersion":"1","vendorFamily":"x","confirmed":[]}', null],
    ['a numeric vendor', '{"guideVersion":1,"vendorFamily":3,"confirmed":[]}', null],
    ['confirmed as an object', '{"guideVersion":1,"vendorFamily":"x","confirmed":{}}', null],
    ['a missing field', '{"guideVersion":1,"vendorFamily":"x"}', null],
  ])('reads %s', async (_label, text, expected) => {
    await keyValueStore.setItem('manual_permission_confirmations', text);
    await expect(getManualPermissionConfirmationRecord()).resolves.toEqual(expected);
  });

  it('yields null when nothing is stored and round-trips a record', async () => {
    await expect(getManualPermissionConfirmationRecord()).resolves.toBeNull();
    const record = { guideVersion: 3, vendorFamily: 'oppo', confirmed: ['battery'] };
    await setManualPermissionConfirmationRecord(record);
    await expect(getManualPermissionConfirmationRecord()).resolves.toEqual(record);
  });

  it('passes a failed write on', async () => {
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(boom);
    await expect(
      setManualPermissionConfirmationRecord({ guideVersion: 1, vendorFamily: 'x', confirmed: [] }),
    ).rejects.toThrow('disk full');
  });
});

// One stored text holds a map from user id to the ids of the guides that user has seen. Damage is
// contained per user, and within a list, empty and non-string entries are dropped.
describe('seen onboarding guides', () => {
  it.each([
    ['a JSON array', '["home"]', []],
    ['not JSON', '{"u1":', []],
    ['a number for the user', '{"u1":5}', []],
    ['an object for the user', '{"u1":{"a":1}}', []],
    ['mixed entries', '{"u1":["home","",3,null,"tabs"]}', ['home', 'tabs']],
  ])('reads a map holding %s', async (_label, text, expected) => {
    await keyValueStore.setItem('onboarding_guides_v1', text);
    await expect(getSeenOnboardingGuideIds('u1')).resolves.toEqual(expected);
  });

  it('keeps the order of first sight, stores a guide once and leaves other users alone', async () => {
    await keyValueStore.setItem('onboarding_guides_v1', '{"u2":["x"],"u3":7}');
    await markOnboardingGuideSeen('u1', 'home');
    await markOnboardingGuideSeen('u1', 'tabs');
    // Marking 'home' again neither adds it twice nor moves it behind 'tabs'.
    await markOnboardingGuideSeen('u1', 'home');
    await expect(getSeenOnboardingGuideIds('u1')).resolves.toEqual(['home', 'tabs']);
    await expect(getSeenOnboardingGuideIds('u2')).resolves.toEqual(['x']);
    await expect(getSeenOnboardingGuideIds('nobody')).resolves.toEqual([]);
    // The broken entry of u3 is dropped when the map is written back.
    expect(JSON.parse((await keyValueStore.getItem('onboarding_guides_v1')) ?? '')).toEqual({
      u1: ['home', 'tabs'],
      u2: ['x'],
    });
  });

  // Each mark reads the whole map, changes it and writes it back. The marks must therefore run one
  // after another, or the last write would erase what the others added, even for another user.
  it('keeps both guides when two are marked at the same time', async () => {
    await Promise.all([
      markOnboardingGuideSeen('u1', 'home'),
      markOnboardingGuideSeen('u1', 'tabs'),
      markOnboardingGuideSeen('u2', 'home'),
    ]);
    await expect(getSeenOnboardingGuideIds('u1')).resolves.toEqual(['home', 'tabs']);
    await expect(getSeenOnboardingGuideIds('u2')).resolves.toEqual(['home']);
  });

  // On an ordinary object 'constructor' would find an inherited function, and assigning to
  // '__proto__' would set the prototype instead of adding an entry that JSON can store. Both names
  // must behave like any other user id.
  it('does not treat inherited object names as user entries', async () => {
    await expect(getSeenOnboardingGuideIds('constructor')).resolves.toEqual([]);
    await markOnboardingGuideSeen('__proto__', 'home');
    await expect(getSeenOnboardingGuideIds('__proto__')).resolves.toEqual(['home']);
  });

  it('a failed mark reaches its caller without blocking the next one', async () => {
    // Breaks a single write. The next mark must still run after the rejection, and the guide whose
    // write failed is not remembered.
    const setItem = jest.spyOn(keyValueStore, 'setItem').mockImplementationOnce(boom);
    await expect(markOnboardingGuideSeen('u1', 'home')).rejects.toThrow('disk full');
    setItem.mockRestore();
    await markOnboardingGuideSeen('u1', 'tabs');
    await expect(getSeenOnboardingGuideIds('u1')).resolves.toEqual(['tabs']);
  });
});

describe('update records', () => {
  it('round-trips and clears the required manifest', async () => {
    const manifest = { schemaVersion: 2, versionCode: 43, required: true };
    await setRequiredUpdateManifest(manifest);
    await expect(getRequiredUpdateManifest()).resolves.toEqual(manifest);
    await clearRequiredUpdateManifest();
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
  });

  // Valid JSON of the wrong kind counts as no manifest, so a caller gets either an object or null.
  it.each([
    ['an array', '[{"versionCode":1}]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('reads a required manifest that is %s as none', async (_label, text) => {
    await keyValueStore.setItem('required_update_manifest_v1', text);
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
  });

  // Broken text does not reject as it does for the user record; it costs one warning and reads as
  // no manifest.
  it('logs and yields null for a required manifest that is not JSON', async () => {
    await keyValueStore.setItem('required_update_manifest_v1', '{"a"');
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[Storage] 读取强制更新缓存失败:');
  });

  // Both fields must be numbers, so the text "43" is refused and not converted. A wrong shape
  // yields null without a warning, in contrast to text that cannot be parsed.
  it.each([
    [
      '{"versionCode":43,"dismissedAt":1765000000000}',
      { versionCode: 43, dismissedAt: 1765000000000 },
    ],
    ['{"versionCode":"43","dismissedAt":1765000000000}', null],
    ['{"versionCode":43}', null],
    ['[43,1765000000000]', null],
    ['null', null],
  ])('dismissal record %s reads as %p', async (text, expected) => {
    await keyValueStore.setItem('optional_update_dismissed_v1', text);
    await expect(getOptionalUpdateDismissedRecord()).resolves.toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('round-trips the dismissal record and logs a broken one', async () => {
    await setOptionalUpdateDismissedRecord({ versionCode: 44, dismissedAt: 10 });
    await expect(getOptionalUpdateDismissedRecord()).resolves.toEqual({
      versionCode: 44,
      dismissedAt: 10,
    });
    // This text is not JSON, so the read goes the logged way and not the quiet one for wrong
    // shapes.
    await keyValueStore.setItem('optional_update_dismissed_v1', 'later');
    await expect(getOptionalUpdateDismissedRecord()).resolves.toBeNull();
    expect(warn.mock.calls[0]?.[0]).toBe('[Storage] 读取可选更新稍后记录失败:');
  });

  // Only a positive, finite number counts as a check time. 'Infinity' needs the finite test
  // because it converts to a number above zero.
  it.each([
    ['1765000000000', 1765000000000],
    ['0', null],
    ['-5', null],
    ['soon', null],
    ['', null],
    ['Infinity', null],
  ])('last check time stored as %p reads as %p', async (text, expected) => {
    await keyValueStore.setItem('update_last_check_at_v1', text);
    await expect(getLastUpdateCheckAt()).resolves.toBe(expected);
  });

  // The time is kept as plain digits, so all 13 of them come back exactly.
  it('stores the last check time as decimal text', async () => {
    await setLastUpdateCheckAt(1765000000123);
    await expect(keyValueStore.getItem('update_last_check_at_v1')).resolves.toBe('1765000000123');
    await expect(getLastUpdateCheckAt()).resolves.toBe(1765000000123);
  });

  // All seven functions meet a broken store and still resolve, readers with null and writers with
  // undefined. Only five warnings follow, because reading and writing the last check time fails
  // silently.
  it('never fails: each failure gives its log line, the check time none', async () => {
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(boom);
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(boom);
    jest.spyOn(keyValueStore, 'removeItem').mockImplementation(boom);

    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
    await expect(setRequiredUpdateManifest({ versionCode: 1 })).resolves.toBeUndefined();
    await expect(clearRequiredUpdateManifest()).resolves.toBeUndefined();
    await expect(getOptionalUpdateDismissedRecord()).resolves.toBeNull();
    await expect(
      setOptionalUpdateDismissedRecord({ versionCode: 1, dismissedAt: 1 }),
    ).resolves.toBeUndefined();
    await expect(getLastUpdateCheckAt()).resolves.toBeNull();
    await expect(setLastUpdateCheckAt(5)).resolves.toBeUndefined();

    expect(warn.mock.calls).toEqual([
      ['[Storage] 读取强制更新缓存失败:', 'disk full'],
      ['[Storage] 写入强制更新缓存失败:', 'disk full'],
      ['[Storage] 清理强制更新缓存失败:', 'disk full'],
      ['[Storage] 读取可选更新稍后记录失败:', 'disk full'],
      ['[Storage] 写入可选更新稍后记录失败:', 'disk full'],
    ]);
  });
});

// Compares the literal texts, because data already on a phone is found by them: a renamed key
// would leave the stored user, role or device id unread. toMatchObject ignores the keys not listed
// here.
it('uses the documented key for every stored value', () => {
  expect(STORAGE_KEYS).toMatchObject({
    user: 'auth_user',
    role: 'app_role',
    deviceId: 'auth_device_id',
    onboardingGuides: 'onboarding_guides_v1',
  });
});
