import { getNativeModule } from '../platform/nativeModules';

// The contract of the native module `UmengAnalytics`.
export type UmengAnalyticsModule = {
  initialize(appKey: string, flag: boolean): Promise<boolean> | boolean;
  trackEvent(eventName: string): Promise<unknown> | unknown;
};

const MODULE_NAME = 'UmengAnalytics';

function getModule(): UmengAnalyticsModule | null {
  return getNativeModule<UmengAnalyticsModule>(MODULE_NAME);
}

export function isUmengAnalyticsAvailable(): boolean {
  return getModule() !== null;
}

/** True when the service is ready to take events; false without the module. */
export async function initializeUmengAnalytics(appKey: string): Promise<boolean> {
  const module = getModule();
  if (!module) return false;
  return (await module.initialize(appKey, true)) === true;
}

/** Resolves once the event was handed over; false without the module. */
export async function trackUmengEvent(eventName: string): Promise<boolean> {
  const module = getModule();
  if (!module) return false;
  await module.trackEvent(eventName);
  return true;
}
