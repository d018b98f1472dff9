/*
 * Persists the app's state in two stores: secureStore takes the session tokens, while
 * keyValueStore takes the other records and may still hold older copies of the tokens. Values are
 * kept as text, so readers parse and check them before handing them on. Failures are treated by
 * group: secure store errors become null or false, update record errors are caught here, and the
 * remaining errors, such as those for the user or the push token, reach the caller. Id creation
 * shares one running call, and guide marks pass through a chain, because both read before they
 * write.
 */
import type { Role, User } from '../api/records';
import { isRole } from '../api/records';
import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { createId } from '../lib/ids';
import { isRecord } from '../lib/isRecord';
import { createSharedInFlight } from '../lib/sharedInFlight';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import {
  LEGACY_ACCESS_TOKEN_KEYS,
  LEGACY_REFRESH_TOKEN_KEYS,
  LEGACY_TOKEN_KEYS,
  STORAGE_KEYS,
} from './keys';
import type { UpdateManifest } from './updateManifestRecord';

export type { UpdateManifest } from './updateManifestRecord';

/**
 * The parser demands a number, a string and an array here, and drops array entries that are not
 * strings.
 */
export type ManualPermissionConfirmationRecord = {
  guideVersion: number;
  vendorFamily: string;
  confirmed: string[];
};

/**
 * Both fields must be numbers for a stored record to count; no range is checked.
 */
export type OptionalUpdateDismissedRecord = {
  versionCode: number;
  dismissedAt: number;
};

/** User id → guide ids in the order they were first seen. */
export type SeenOnboardingGuides = Record<string, string[]>;

/**
 * getRole falls back to this when no role is stored or the stored text is not a known role.
 */
export const DEFAULT_ROLE: Role = 'creator';

// ---------------------------------------------------------------------------
// Secure store: never fails towards the caller.

async function readSecure(key: string): Promise<string | null> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch and
    // reach the caller.
    return await secureStore.getItem(key);
  } catch (error) {
    console.warn('[Storage] SecureStore 读取失败:', key, getErrorMessage(error));
    // A failed read looks the same as a missing entry, so readToken goes on to the legacy keys in
    // both cases.
    return null;
  }
}

/** True when the value was written. */
async function writeSecure(key: string, value: string): Promise<boolean> {
  try {
    await secureStore.setItem(key, value);
    return true;
  } catch (error) {
    console.warn('[Storage] SecureStore 写入失败:', key, getErrorMessage(error));
    // readToken depends on this false to decide whether the legacy copies may be removed.
    return false;
  }
}

/**
 * A failure is only logged, so in removeSessionTokens it cannot reject the combined promise.
 */
async function deleteSecure(key: string): Promise<void> {
  try {
    await secureStore.deleteItem(key);
  } catch (error) {
    console.warn('[Storage] SecureStore 删除失败:', key, getErrorMessage(error));
  }
}

// ---------------------------------------------------------------------------
// Session tokens.

async function readToken(key: string, legacyKeys: readonly string[]): Promise<string | null> {
  const secureValue = await readSecure(key);
  // An empty string counts as no token, here and for the legacy copies below.
  if (secureValue) return secureValue;
  // Keys are tried in list order, one at a time; the first non-empty value wins and later keys are
  // not read.
  for (const legacyKey of legacyKeys) {
    const legacyValue = await keyValueStore.getItem(legacyKey);
    if (!legacyValue) continue;
    // Keep the old copy when the secure write failed, or the token would be
    // lost; the next read tries the move again.
    if (await writeSecure(key, legacyValue)) {
      // Removes the whole list, not just the key that matched. With a token under the second key,
      // the first is empty, but a third could hold another copy that must not surface later.
      await keyValueStore.multiRemove(legacyKeys);
    }
    // Handed out even when the move failed, so the session goes on with the old copy.
    return legacyValue;
  }
  return null;
}

export function getAccessToken(): Promise<string | null> {
  return readToken(STORAGE_KEYS.accessToken, LEGACY_ACCESS_TOKEN_KEYS);
}

export function getRefreshToken(): Promise<string | null> {
  return readToken(STORAGE_KEYS.refreshToken, LEGACY_REFRESH_TOKEN_KEYS);
}

/**
 * Resolves even when a write failed, because writeSecure turns the error into a logged false. The
 * access token is written first, and the refresh token only after that attempt has finished.
 */
export async function setSessionTokens(accessToken: string, refreshToken: string): Promise<void> {
  await writeSecure(STORAGE_KEYS.accessToken, accessToken);
  await writeSecure(STORAGE_KEYS.refreshToken, refreshToken);
}

export async function removeSessionTokens(): Promise<void> {
  // The legacy copies have to go as well: readToken would otherwise find one after a logout and
  // move it back into the secure store. Only that removal can reject here, since deleteSecure
  // catches its own errors.
  await Promise.all([
    deleteSecure(STORAGE_KEYS.accessToken),
    deleteSecure(STORAGE_KEYS.refreshToken),
    keyValueStore.multiRemove(LEGACY_TOKEN_KEYS),
  ]);
}

// ---------------------------------------------------------------------------
// Device id: made once, kept across logouts.

const deviceIdInFlight = createSharedInFlight<string>();

/**
 * Makes an id without storing it; keeping it stable is the work of getOrCreateDeviceId.
 */
export function createDeviceId(): string {
  return createId('dev-', 8, { separator: '-' });
}

export function getOrCreateDeviceId(): Promise<string> {
  // Shared so two first callers cannot each store a different id.
  return deviceIdInFlight.run(async () => {
    const stored = await keyValueStore.getItem(STORAGE_KEYS.deviceId);
    if (stored) return stored;
    const created = createDeviceId();
    // The write is awaited before the id is returned. If it fails, the call rejects and the caller
    // gets no id that storage does not hold.
    await keyValueStore.setItem(STORAGE_KEYS.deviceId, created);
    return created;
  });
}

// ---------------------------------------------------------------------------
// User and role.

export async function getUser(): Promise<User | null> {
  const text = await keyValueStore.getItem(STORAGE_KEYS.user);
  // JSON.parse throws on an empty string, so that case is settled first.
  if (text === null || text === '') return null;
  // Malformed text throws and rejects the call, unlike the readers that go through parseJson. The
  // cast below checks no fields: an object such as {} would come back as a User.
  const parsed: unknown = JSON.parse(text);
  // Anything but an object (for example "null" or an array) is no user.
  return isRecord(parsed) ? (parsed as User) : null;
}

export async function setUser(user: User): Promise<void> {
  await keyValueStore.setItem(STORAGE_KEYS.user, JSON.stringify(user));
}

export async function removeUser(): Promise<void> {
  await keyValueStore.removeItem(STORAGE_KEYS.user);
}

export async function getRole(): Promise<Role> {
  const value = await keyValueStore.getItem(STORAGE_KEYS.role);
  // Nothing stored, or text such as 'admin' that isRole refuses, yields 'creator'. A failing read
  // still rejects.
  return isRole(value) ? value : DEFAULT_ROLE;
}

export async function setRole(role: Role): Promise<void> {
  // The type guards only compiled callers. Without this run-time check an unknown value would be
  // stored, and getRole would later read it as DEFAULT_ROLE.
  if (!isRole(role)) throw new TypeError(`未知角色: ${String(role)}`);
  await keyValueStore.setItem(STORAGE_KEYS.role, role);
}

/** Logout clean-up: tokens and user go; the role and the device id stay. */
export async function clearAuthStorage(): Promise<void> {
  // The removals run side by side. If one rejects, so does this call, but the other has already
  // been started and is not undone.
  await Promise.all([removeSessionTokens(), removeUser()]);
}

// ---------------------------------------------------------------------------
// Manual permission confirmations.

function parseJson(text: string): unknown {
  // JSON text can never produce undefined, so it is a clear mark for unreadable text; callers
  // reject it with the same isRecord check that catches other wrong shapes.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Yields null for missing, unreadable or wrongly shaped text, so damaged storage reads as no
 * confirmation instead of an error.
 */
export function parseManualPermissionConfirmationRecord(
  text: string | null,
): ManualPermissionConfirmationRecord | null {
  if (text === null) return null;
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  const { guideVersion, vendorFamily, confirmed } = value;
  // A missing field is undefined and fails these checks too.
  if (typeof guideVersion !== 'number' || typeof vendorFamily !== 'string') return null;
  if (!Array.isArray(confirmed)) return null;
  // Built afresh so that extra stored fields are dropped. A stored confirmed list of ["a", 1, "b"]
  // comes back as ["a", "b"].
  return {
    guideVersion,
    vendorFamily,
    confirmed: confirmed.filter((entry): entry is string => typeof entry === 'string'),
  };
}

export async function getManualPermissionConfirmationRecord(): Promise<ManualPermissionConfirmationRecord | null> {
  return parseManualPermissionConfirmationRecord(
    await keyValueStore.getItem(STORAGE_KEYS.manualPermissionConfirmations),
  );
}

export async function setManualPermissionConfirmationRecord(
  record: ManualPermissionConfirmationRecord,
): Promise<void> {
  await keyValueStore.setItem(STORAGE_KEYS.manualPermissionConfirmations, JSON.stringify(record));
}

// ---------------------------------------------------------------------------
// Seen onboarding guides.

export function parseSeenOnboardingGuides(text: string | null): SeenOnboardingGuides {
  // The empty result has no prototype either, so callers can treat it like a filled one and add
  // entries to it.
  if (text === null) return Object.create(null) as SeenOnboardingGuides;
  const value = parseJson(text);
  if (!isRecord(value)) return Object.create(null) as SeenOnboardingGuides;
  // No prototype, so a user id such as "__proto__" is an ordinary entry.
  const guides = Object.create(null) as SeenOnboardingGuides;
  for (const [userId, ids] of Object.entries(value)) {
    // One damaged entry costs only that user's list: {"u1": ["a"], "u2": 5} gives just u1 with
    // ["a"].
    if (!Array.isArray(ids)) continue;
    // Order is kept, as it records which guide was seen first.
    guides[userId] = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  }
  return guides;
}

async function readSeenOnboardingGuides(): Promise<SeenOnboardingGuides> {
  return parseSeenOnboardingGuides(await keyValueStore.getItem(STORAGE_KEYS.onboardingGuides));
}

export async function getSeenOnboardingGuideIds(userId: string): Promise<string[]> {
  const guides = await readSeenOnboardingGuides();
  // hasOwnProperty is borrowed from Object.prototype because the map itself inherits no methods. A
  // user without an entry gets an empty list, and the spread gives the caller a separate array.
  return Object.prototype.hasOwnProperty.call(guides, userId) ? [...(guides[userId] ?? [])] : [];
}

// Read-modify-write of one shared map: marks run one after another so that two
// guides marked at once are both kept.
const onboardingChain = createAsyncChain();

export function markOnboardingGuideSeen(userId: string, guideId: string): Promise<void> {
  // The read has to happen inside the chain. Two marks that both read ["a"] before either wrote
  // would store ["a","b"] and then ["a","c"], losing b.
  return onboardingChain.run(async () => {
    // An empty id would be filtered out at the next read, so it is not written at all.
    if (guideId === '') return;
    const guides = await readSeenOnboardingGuides();
    const seen = Object.prototype.hasOwnProperty.call(guides, userId) ? (guides[userId] ?? []) : [];
    // A repeated mark changes neither the order nor the storage.
    if (seen.includes(guideId)) return;
    guides[userId] = [...seen, guideId];
    // Writes the whole map back, with other users' lists as just read. A failed write rejects this
    // mark's promise.
    await keyValueStore.setItem(STORAGE_KEYS.onboardingGuides, JSON.stringify(guides));
  });
}

// ---------------------------------------------------------------------------
// Update records: never fail towards the caller.

export async function getRequiredUpdateManifest(): Promise<UpdateManifest | null> {
  // A failed read and malformed JSON both end in the catch and look like no stored manifest.
  try {
    const text = await keyValueStore.getItem(STORAGE_KEYS.requiredUpdateManifest);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    // Only checks that the value is an object; the manifest's own fields are left to the code that
    // uses them.
    return isRecord(value) ? value : null;
  } catch (error) {
    console.warn('[Storage] 读取强制更新缓存失败:', getErrorMessage(error));
    return null;
  }
}

/**
 * Resolves even when nothing was written, so a caller cannot tell from it that the manifest is
 * stored.
 */
export async function setRequiredUpdateManifest(manifest: UpdateManifest): Promise<void> {
  try {
    await keyValueStore.setItem(STORAGE_KEYS.requiredUpdateManifest, JSON.stringify(manifest));
  } catch (error) {
    console.warn('[Storage] 写入强制更新缓存失败:', getErrorMessage(error));
  }
}

export async function clearRequiredUpdateManifest(): Promise<void> {
  try {
    await keyValueStore.removeItem(STORAGE_KEYS.requiredUpdateManifest);
  } catch (error) {
    console.warn('[Storage] 清理强制更新缓存失败:', getErrorMessage(error));
  }
}

/**
 * Throws on malformed JSON, while wrongly shaped JSON yields null. Direct callers have to handle
 * the throw; getOptionalUpdateDismissedRecord catches and logs it.
 */
export function parseOptionalUpdateDismissedRecord(
  text: string | null,
): OptionalUpdateDismissedRecord | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) return null;
  const { versionCode, dismissedAt } = value;
  if (typeof versionCode !== 'number' || typeof dismissedAt !== 'number') return null;
  return { versionCode, dismissedAt };
}

export async function getOptionalUpdateDismissedRecord(): Promise<OptionalUpdateDismissedRecord | null> {
  try {
    // Parsing stays inside the try so that malformed text is handled like a failed read.
    return parseOptionalUpdateDismissedRecord(
      await keyValueStore.getItem(STORAGE_KEYS.optionalUpdateDismissed),
    );
  } catch (error) {
    console.warn('[Storage] 读取可选更新稍后记录失败:', getErrorMessage(error));
    return null;
  }
}

export async function setOptionalUpdateDismissedRecord(
  record: OptionalUpdateDismissedRecord,
): Promise<void> {
  try {
    await keyValueStore.setItem(STORAGE_KEYS.optionalUpdateDismissed, JSON.stringify(record));
  } catch (error) {
    console.warn('[Storage] 写入可选更新稍后记录失败:', getErrorMessage(error));
  }
}

export function parseLastUpdateCheckAt(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  // "1500" gives 1500, while "abc" (NaN), "0", "-5" and "Infinity" give null.
  return Number.isFinite(value) && value > 0 ? value : null;
}

export async function getLastUpdateCheckAt(): Promise<number | null> {
  try {
    return parseLastUpdateCheckAt(await keyValueStore.getItem(STORAGE_KEYS.updateLastCheckAt));
  } catch {
    // A failed read counts as no earlier check, without a log entry.
    return null;
  }
}

export async function setLastUpdateCheckAt(timeMs: number): Promise<void> {
  try {
    // Stored as plain decimal text, the form that parseLastUpdateCheckAt turns back into a number.
    await keyValueStore.setItem(STORAGE_KEYS.updateLastCheckAt, String(timeMs));
  } catch {
    // Only paces the automatic checks; losing it costs one extra check.
  }
}

// ---------------------------------------------------------------------------
// Push registration. Failures reach the caller: registration decides what they mean.

const pushMockDeviceIdInFlight = createSharedInFlight<string>();

/** The push token last registered with the server, or null. */
export async function getCurrentPushToken(): Promise<string | null> {
  const token = await keyValueStore.getItem(STORAGE_KEYS.jpushCurrentToken);
  // An empty stored string is reported as null, so callers have one value for no token.
  return token ? token : null;
}

export async function setCurrentPushToken(token: string): Promise<void> {
  await keyValueStore.setItem(STORAGE_KEYS.jpushCurrentToken, token);
}

export async function removeCurrentPushToken(): Promise<void> {
  await keyValueStore.removeItem(STORAGE_KEYS.jpushCurrentToken);
}

/** Mock push mode's device id, made once and kept for good. */
export function getOrCreatePushMockDeviceId(): Promise<string> {
  // Works like getOrCreateDeviceId but with its own key and its own shared run, so the two ids
  // never stand in for each other.
  return pushMockDeviceIdInFlight.run(async () => {
    const stored = await keyValueStore.getItem(STORAGE_KEYS.jpushMockDeviceId);
    // An empty stored value counts as missing and is replaced.
    if (stored) return stored;
    const created = createId('', 8, { separator: '-' });
    await keyValueStore.setItem(STORAGE_KEYS.jpushMockDeviceId, created);
    return created;
  });
}
