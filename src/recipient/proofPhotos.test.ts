/*
 * Checks how proof photos are built from sent URLs and picked files, and which message a picker
 * error gives. Files are compared by their address, and the expected lists show order, duplicates
 * and the limit.
 */
import {
  addPickedAssets,
  createRemotePhoto,
  getPickerErrorMessage,
  type PickedAsset,
  type ProofPhoto,
} from './proofPhotos';

jest.mock('../config/buildSettings', () => ({ BASE_URL: 'https://api.example.test' }));

/**
 * Each call returns a new object, so the duplicate cases pass only if files are matched by uri and
 * not by identity.
 */
const asset = (name: string): PickedAsset => ({
  uri: `file:///cache/${name}.jpg`,
  width: 8,
  height: 6,
});

describe('createRemotePhoto', () => {
  it('shows the resolved address and keeps the URL as sent', () => {
    const photo = createRemotePhoto('/uploads/p.jpg');
    expect(photo).toMatchObject({
      uri: 'https://api.example.test/uploads/p.jpg',
      asset: null,
      uploadedUrl: '/uploads/p.jpg',
    });
    expect(photo.key).toMatch(/^[0-9a-z]+-[0-9a-z]{7}$/);
    // The same URL twice must still give two keys, because the key identifies a photo in the list.
    expect(createRemotePhoto('/uploads/p.jpg').key).not.toBe(photo.key);
  });
});

describe('addPickedAssets', () => {
  const listed: ProofPhoto = {
    key: 'k1',
    uri: asset('a').uri,
    asset: asset('a'),
    uploadedUrl: null,
  };

  // In the last case one listed photo plus three picks makes four, so 'd' is dropped.
  it.each<[string, ProofPhoto[], PickedAsset[], string[]]>([
    ['in order', [], [asset('a'), asset('b')], [asset('a').uri, asset('b').uri]],
    [
      'skipping a file already listed',
      [listed],
      [asset('a'), asset('b')],
      [asset('a').uri, asset('b').uri],
    ],
    [
      'skipping a repeat within the batch',
      [],
      [asset('a'), asset('a'), asset('b')],
      [asset('a').uri, asset('b').uri],
    ],
    [
      'up to three in all',
      [listed],
      [asset('b'), asset('c'), asset('d')],
      [asset('a').uri, asset('b').uri, asset('c').uri],
    ],
  ])('adds %s', (_label, photos, assets, uris) => {
    const next = addPickedAssets(photos, assets);
    expect(next.map((photo) => photo.uri)).toEqual(uris);
    expect(new Set(next.map((photo) => photo.key)).size).toBe(next.length);
    // Skips the photos listed before, which must therefore stay at the front.
    for (const photo of next.slice(photos.length)) {
      expect(photo).toMatchObject({ asset: { uri: photo.uri }, uploadedUrl: null });
    }
    // The result must be a new array, since React ignores a state update that passes the same one.
    expect(photos).not.toBe(next);
  });
});

describe('getPickerErrorMessage', () => {
  // Text is trimmed, and a plain object with a message works like an Error; an empty, missing or
  // non-string message gives the general text.
  it.each<[unknown, string]>([
    [new Error('  无法访问相册 \n'), '无法访问相册'],
    [{ message: 'denied' }, 'denied'],
    [new Error(''), '系统相机或相册暂时不可用，请稍后重试'],
    [undefined, '系统相机或相册暂时不可用，请稍后重试'],
    [{ message: 42 }, '系统相机或相册暂时不可用，请稍后重试'],
  ])('gives for %p: %p', (error, expected) => {
    expect(getPickerErrorMessage(error)).toBe(expected);
  });
});
