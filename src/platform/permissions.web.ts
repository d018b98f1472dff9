import type { PermissionAnswer, PermissionRationale } from './permissions';

export type { PermissionAnswer, PermissionRationale } from './permissions';

// A browser has no phone-state permission and never lets a page read the phone's number or
// state. So the permission is never held, and asking shows nothing and answers "denied" at once,
// which is what Android answers when the user says no: callers go on without it (the one-tap
// login is never offered in a browser anyway).

/** Whether READ_PHONE_STATE is held: never in a browser. */
export async function checkReadPhoneStatePermission(): Promise<boolean> {
  return false;
}

/** Asking is answered "denied" at once; there is no dialog to show. */
export async function requestReadPhoneStatePermission(
  _rationale: PermissionRationale,
): Promise<PermissionAnswer> {
  return 'denied';
}
