// Every key of the phone's local storage, in one place so no key is used twice.
export const STORAGE_KEYS = {
  // Secure store.
  accessToken: 'auth_access_token',
  refreshToken: 'auth_refresh_token',
  // Device key-value store.
  user: 'auth_user',
  role: 'app_role',
  deviceId: 'auth_device_id',
  manualPermissionConfirmations: 'manual_permission_confirmations',
  onboardingGuides: 'onboarding_guides_v1',
  requiredUpdateManifest: 'required_update_manifest_v1',
  optionalUpdateDismissed: 'optional_update_dismissed_v1',
  updateLastCheckAt: 'update_last_check_at_v1',
  // Kept by other modules in the device key-value store.
  privacyConsent: 'privacy_consent_v1',
  diagnosticInstallId: 'diagnostic_install_id',
  diagnosticEventQueue: 'diagnostic_event_queue_v1',
  diagnosticLastSession: 'diagnostic_last_session_v1',
  jpushCurrentToken: 'jpush_current_token',
  jpushMockDeviceId: 'jpush_mock_device_id',
  // The TypeScript stand-ins of the reminder and push modules (web build, phones without them).
  strongReminderStandIn: 'strong_reminder_stand_in_v1',
  webJpushRegistrationId: 'web_jpush_registration_id',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEYS;
export type StorageKey = (typeof STORAGE_KEYS)[StorageKeyName];

// Where older versions kept the session tokens, in the device key-value store.
// Read only to move them into the secure store.
export const LEGACY_ACCESS_TOKEN_KEYS = ['auth_access_token', 'auth_token'] as const;
export const LEGACY_REFRESH_TOKEN_KEYS = ['auth_refresh_token'] as const;
export const LEGACY_TOKEN_KEYS = ['auth_access_token', 'auth_refresh_token', 'auth_token'] as const;
