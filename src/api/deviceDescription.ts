import { getDeviceInfo } from '../platform/deviceInfo';
import { getOrCreateDeviceId } from '../storage/storage';

/** Sent with login and refresh so the server can tie a session to this phone. */
export type DeviceDescription = {
  deviceId: string;
  /** The model name; left out when the platform does not know it. */
  deviceLabel?: string;
  platform: 'android';
};

/** Reading the device id may fail; the operation that asked then fails before sending. */
export async function getDeviceDescription(): Promise<DeviceDescription> {
  const deviceId = await getOrCreateDeviceId();
  const modelName = getDeviceInfo().modelName;
  const label = typeof modelName === 'string' ? modelName.trim() : '';
  return label === ''
    ? { deviceId, platform: 'android' }
    : { deviceId, deviceLabel: label, platform: 'android' };
}
