/*
 * Checks how the native image picker translates between the app's own types and expo-image-picker,
 * whose functions are all replaced by mocks. Options are followed on their way in to the launch
 * call, and results on their way out as picked, cancelled or error.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { getPendingPickerResult, launchPicker, requestPickerPermission } from './imagePicker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);
/**
 * Has no fileName or fileSize, so the expected results also cover assets where those optional
 * fields are absent.
 */
const asset = { uri: 'file:///cache/a.jpg', width: 640, height: 480, mimeType: 'image/jpeg' };

describe('the image picker', () => {
  // Clears recorded calls and resolved values, so each test sees only its own launch.
  beforeEach(() => jest.resetAllMocks());

  // The two sources get opposite answers, so both true and false are seen passing through. The
  // const assertion keeps the function names literal, which lets them index the mocked module.
  it.each([
    ['camera', 'requestCameraPermissionsAsync', true],
    ['library', 'requestMediaLibraryPermissionsAsync', false],
  ] as const)('asks for the %s permission', async (source, request, granted) => {
    picker[request].mockResolvedValue({ granted } as never);
    await expect(requestPickerPermission(source)).resolves.toBe(granted);
  });

  // Several images are allowed only for the library with a limit above 1. The camera case with a
  // limit of 3 therefore launches with just the media type and quality, and a missing quality
  // becomes 1.
  it.each([
    [
      'a square-cropped avatar from the camera',
      'camera',
      { cropSquare: true, quality: 0.8 },
      { mediaTypes: ['images'], quality: 0.8, allowsEditing: true, aspect: [1, 1] },
    ],
    [
      'several proofs from the library',
      'library',
      { selectionLimit: 3 },
      { mediaTypes: ['images'], quality: 1, allowsMultipleSelection: true, selectionLimit: 3 },
    ],
    [
      'one proof from the camera',
      'camera',
      { selectionLimit: 3 },
      { mediaTypes: ['images'], quality: 1 },
    ],
  ] as const)('launches %s with the right options', async (_label, source, options, expected) => {
    const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    launch.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    await expect(launchPicker(source, options)).resolves.toEqual({
      status: 'picked',
      assets: [asset],
    });
    expect(launch).toHaveBeenCalledWith(expected);
  });

  it('reports a cancelled launch', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(launchPicker('library')).resolves.toEqual({ status: 'cancelled' });
  });

  // A boolean "canceled" field marks an ordinary picker result; any other non-null value counts as
  // an error. An empty object therefore gives an error whose code and message are empty strings.
  it.each([
    ['nothing', null, null],
    ['a result', { canceled: false, assets: [asset] }, { status: 'picked', assets: [asset] }],
    ['a cancellation', { canceled: true, assets: null }, { status: 'cancelled' }],
    [
      'an error',
      { code: 'ERR_FAILED_TO_READ_IMAGE', message: '读取失败' },
      { status: 'error', code: 'ERR_FAILED_TO_READ_IMAGE', message: '读取失败' },
    ],
    ['an error without texts', {}, { status: 'error', code: '', message: '' }],
  ])('gives the pending result: %s', async (_label, pending, expected) => {
    picker.getPendingResultAsync.mockResolvedValue(pending as never);
    await expect(getPendingPickerResult()).resolves.toEqual(expected);
  });
});
