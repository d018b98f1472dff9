import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
} from '../platform/permissions';

export const PHONE_STATE_RATIONALE = {
  title: '允许读取本机号码',
  message: '用于「本机号码一键登录」，不会读取通话记录、联系人或短信内容。',
  buttonPositive: '允许',
  buttonNegative: '暂不',
} as const;

const inFlight = createSharedInFlight<boolean>();

async function requestOnce(): Promise<boolean> {
  try {
    if (await checkReadPhoneStatePermission()) return true;
    const answer = await requestReadPhoneStatePermission(PHONE_STATE_RATIONALE);
    return answer === 'granted';
  } catch (error) {
    console.warn('[PhonePermission] 申请 READ_PHONE_STATE 失败:', getErrorMessage(error));
    return false;
  }
}

/**
 * Whether READ_PHONE_STATE is held after the call, asking with a rationale when it is not.
 * Callers at the same time share one system dialog; never fails.
 */
export function ensureReadPhoneStatePermission(): Promise<boolean> {
  return inFlight.run(requestOnce);
}
