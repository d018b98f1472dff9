import { PermissionsAndroid, Platform } from 'react-native';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export type PermissionRationale = {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
};

/** Whether READ_PHONE_STATE is held. Only Android has the permission. */
export async function checkReadPhoneStatePermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE);
}

/** Asks for READ_PHONE_STATE with the system dialog; the rationale shows first when Android wants one. */
export async function requestReadPhoneStatePermission(
  rationale: PermissionRationale,
): Promise<PermissionAnswer> {
  if (Platform.OS !== 'android') return 'denied';
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
    rationale,
  );
  return answer;
}
