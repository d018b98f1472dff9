/*
 * Checks that the device and application values are mapped from mocked Expo modules, with blank
 * text turned into null, and that version codes are parsed strictly.
 */
import { getApplicationInfo, getDeviceInfo, parseVersionCode } from './deviceInfo';

jest.mock('expo-device', () => ({
  isDevice: true,
  brand: '',
  modelName: 'MI 14',
  osVersion: '14',
  platformApiLevel: 34,
}));
jest.mock('expo-application', () => ({
  applicationId: 'com.qihe.app',
  nativeBuildVersion: '42',
}));

describe('parseVersionCode', () => {
  // Twenty nines are all digits and pass the pattern, but exceed the safe integer range, so they
  // give null.
  it.each([
    ['42', 42],
    [' 43 ', 43],
    ['1.0', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('%p gives %p', (text, code) => {
    expect(parseVersionCode(text)).toBe(code);
  });
});

it('maps the platform values, empty texts to null', () => {
  expect(getDeviceInfo()).toEqual({
    isDevice: true,
    brand: null,
    modelName: 'MI 14',
    osVersion: '14',
  });
  expect(getApplicationInfo()).toEqual({
    applicationId: 'com.qihe.app',
    versionCode: 42,
    apiLevel: 34,
  });
});
