import { getFileInfo } from './files';

const mockInfo = jest.fn();

jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ info: () => mockInfo(uri) })),
}));

describe('getFileInfo', () => {
  it.each([
    ['an existing file', { exists: true, size: 1234 }, { exists: true, sizeBytes: 1234 }],
    ['a missing file', { exists: false }, { exists: false, sizeBytes: null }],
    ['a file without a size', { exists: true }, { exists: true, sizeBytes: null }],
    ['a file with a broken size', { exists: true, size: -1 }, { exists: true, sizeBytes: null }],
  ])('describes %s', (_label, info, expected) => {
    mockInfo.mockReturnValueOnce(info);
    expect(getFileInfo('file:///data/cache/a.jpg')).toEqual(expected);
    expect(mockInfo).toHaveBeenLastCalledWith('file:///data/cache/a.jpg');
  });

  it('passes a failed look-up on to the caller', () => {
    mockInfo.mockImplementationOnce(() => {
      throw new Error('Invalid URI');
    });
    expect(() => getFileInfo('::')).toThrow('Invalid URI');
  });
});
