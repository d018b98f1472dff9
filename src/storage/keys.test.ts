/*
 * Guards the storage key table: keys stay unique, keys written by other modules stay reserved, and
 * the legacy list stays complete.
 */
import { LEGACY_TOKEN_KEYS, STORAGE_KEYS } from './keys';

it('uses no key twice', () => {
  const keys = Object.values(STORAGE_KEYS);
  expect(new Set(keys).size).toBe(keys.length);
});

it('reserves the keys other modules keep in the key-value store', () => {
  expect(Object.values(STORAGE_KEYS)).toEqual(
    expect.arrayContaining([
      'privacy_consent_v1',
      'diagnostic_install_id',
      'diagnostic_event_queue_v1',
      'diagnostic_last_session_v1',
      'jpush_current_token',
      'jpush_mock_device_id',
    ]),
  );
});

it('lists every legacy token key for removal', () => {
  // Sorts a copy, since sort works in place and the order is irrelevant.
  expect([...LEGACY_TOKEN_KEYS].sort()).toEqual(
    ['auth_access_token', 'auth_refresh_token', 'auth_token'].sort(),
  );
});
