/*
 * Checks how a picked photo becomes an upload-ready JPEG, with the image manipulator and the file
 * system both mocked. A fake manipulator computes output sizes and records resizes, save qualities
 * and releases, while a second helper sets the byte count reported for the saved file. Each test
 * sets its mocks before calling the function, then compares the result or error and, where the
 * fake is used, what it recorded. The cases cover resizing, the byte limit, unknown sizes and
 * failures halfway through.
 */
import { getFileInfo } from '../platform/files';
import { openImageForEditing } from '../platform/imageManipulator';
import { preparePhotoForUpload } from './preparePhotoForUpload';

jest.mock('../platform/files', () => ({ getFileInfo: jest.fn() }));
jest.mock('../platform/imageManipulator', () => ({ openImageForEditing: jest.fn() }));

type Fake = {
  resizes: unknown[];
  saves: number[];
  released: string[];
};

// A manipulator that keeps the aspect ratio like the real one and records what it was asked.
function fakeManipulator(
  natural: { width: number; height: number },
  failAt?: 'render' | 'save',
): Fake {
  const fake: Fake = { resizes: [], saves: [], released: [] };
  jest.mocked(openImageForEditing).mockImplementation(() => {
    // Starts at the natural size on each open; a resize replaces it, and the later render and save
    // report whatever it holds then.
    let size = natural;
    return {
      resize: (target) => {
        fake.resizes.push(target);
        // The side that was not given follows by ratio: 4000 × 3000 with width 2048 gets height
        // 3000 × 2048 / 4000 = 1536.
        size =
          'width' in target
            ? { width: target.width, height: Math.round((size.height * target.width) / size.width) }
            : {
                width: Math.round((size.width * target.height) / size.height),
                height: target.height,
              };
      },
      render: async () => {
        // Thrown before an image object exists, so a failed render can release only the context.
        if (failAt === 'render') throw new Error('无法读取图片');
        return {
          ...size,
          saveJpeg: async (quality) => {
            // Recorded before the possible failure, so a save that throws still counts as
            // attempted.
            fake.saves.push(quality);
            if (failAt === 'save') throw new Error('磁盘已满');
            // Carries no sizeBytes, which makes the code under test fall back to getFileInfo.
            return { uri: 'file:///cache/out.jpg', ...size };
          },
          release: () => fake.released.push('image'),
        };
      },
      release: () => fake.released.push('context'),
    };
  });
  return fake;
}

const sizeOnDisk = (sizeBytes: number | null) =>
  jest.mocked(getFileInfo).mockReturnValue({ exists: true, sizeBytes });

// Drops implementations as well as calls, so no test inherits a manipulator or file size from the
// one before.
beforeEach(() => jest.resetAllMocks());

describe('preparePhotoForUpload', () => {
  // The limit is inclusive: 2048 × 2048 is not resized, yet it is still rendered and saved like
  // the others.
  it.each([
    ['landscape', 4000, 3000, [{ width: 2048 }], 2048, 1536],
    ['portrait', 3000, 4000, [{ height: 2048 }], 1536, 2048],
    ['square at the limit', 2048, 2048, [], 2048, 2048],
    ['small', 1000, 800, [], 1000, 800],
  ])(
    'a %s picture (%p × %p) is resized by %j to %p × %p and encoded anew',
    async (_label, width, height, resizes, outWidth, outHeight) => {
      const fake = fakeManipulator({ width, height });
      sizeOnDisk(512_000);
      await expect(
        preparePhotoForUpload({ uri: 'file:///picked/photo.png', width, height }),
      ).resolves.toEqual({
        uri: 'file:///cache/out.jpg',
        width: outWidth,
        height: outHeight,
        sizeBytes: 512_000,
      });
      expect(openImageForEditing).toHaveBeenCalledWith('file:///picked/photo.png');
      expect(fake.resizes).toEqual(resizes);
      expect(fake.saves).toEqual([0.8]);
      // Sorted because the test asks that both objects are released once, not in which order.
      expect(fake.released.sort()).toEqual(['context', 'image']);
    },
  );

  // 10 MiB is 10,485,760 bytes, so that exact size passes and one byte more fails. Null means
  // unknown and skips the comparison.
  it.each([
    [10_485_760, true],
    [10_485_761, false],
    [null, true],
  ])('a prepared file of %p bytes passes: %p', async (sizeBytes, passes) => {
    const fake = fakeManipulator({ width: 800, height: 600 });
    sizeOnDisk(sizeBytes);
    // Left unawaited so that either branch below can attach its own expectation to the same
    // promise.
    const result = preparePhotoForUpload({ uri: 'file:///p.jpg', width: 800, height: 600 });
    if (passes) await expect(result).resolves.toMatchObject({ sizeBytes });
    else await expect(result).rejects.toThrow('图片处理后仍超过 10 MB，请重新选择');
    expect(fake.released.sort()).toEqual(['context', 'image']);
  });

  it('lets a photo pass when the file system cannot be asked about it', async () => {
    fakeManipulator({ width: 800, height: 600 });
    // The throw is caught while the size is read and becomes null, so it never reaches the caller.
    jest.mocked(getFileInfo).mockImplementation(() => {
      throw new Error('bad uri');
    });
    await expect(
      preparePhotoForUpload({ uri: 'file:///p.jpg', width: 800, height: 600 }),
    ).resolves.toMatchObject({ sizeBytes: null });
  });

  it('trusts a size the platform already knows and does not ask the file system', async () => {
    jest.mocked(openImageForEditing).mockReturnValue({
      resize: () => {},
      render: async () => ({
        width: 10,
        height: 10,
        // One byte over the limit, so the rejection proves that this reported size was the one
        // compared.
        saveJpeg: async () => ({ uri: 'blob:x', width: 10, height: 10, sizeBytes: 10_485_761 }),
        release: () => {},
      }),
      release: () => {},
    });
    await expect(preparePhotoForUpload({ uri: 'blob:y', width: 10, height: 10 })).rejects.toThrow(
      '图片处理后仍超过 10 MB，请重新选择',
    );
    expect(getFileInfo).not.toHaveBeenCalled();
  });

  // The release list shows how far each run got: a failed render leaves only the context, a failed
  // save also leaves the rendered image.
  it.each([
    ['render', '无法读取图片', ['context']],
    ['save', '磁盘已满', ['context', 'image']],
  ] as const)(
    'a failed %s passes the manipulator message on and releases what it made',
    async (failAt, message, released) => {
      const fake = fakeManipulator({ width: 4000, height: 3000 }, failAt);
      await expect(
        preparePhotoForUpload({ uri: 'file:///p.jpg', width: 4000, height: 3000 }),
      ).rejects.toThrow(message);
      expect(fake.released.sort()).toEqual([...released]);
    },
  );
});
