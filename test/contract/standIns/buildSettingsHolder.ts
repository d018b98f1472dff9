import type { DeviceInfo } from '../../../src/platform/deviceInfo.types';

/**
 * What the next loaded app sees as its build `extra` and its device. Kept on
 * globalThis because every loaded app has a module registry of its own, so a
 * module-level value would not reach the stand-ins loaded inside it.
 */
export type ContractPhoneSettings = {
  extra: Record<string, unknown>;
  device: DeviceInfo;
};

const KEY = Symbol.for('qihe.contract.phoneSettings');

type Holder = { [KEY]?: ContractPhoneSettings };

export const DEFAULT_CONTRACT_DEVICE: DeviceInfo = {
  isDevice: true,
  brand: 'Contract',
  modelName: 'Contract Phone',
  osVersion: '14',
};

export function setNextPhoneSettings(settings: ContractPhoneSettings): void {
  (globalThis as Holder)[KEY] = settings;
}

export function getNextPhoneSettings(): ContractPhoneSettings {
  return (globalThis as Holder)[KEY] ?? { extra: {}, device: DEFAULT_CONTRACT_DEVICE };
}
