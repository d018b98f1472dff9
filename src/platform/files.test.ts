import {
  deleteFile,
  downloadFile,
  getCacheDirectoryUri,
  getFileInfo,
  makeDirectory,
} from './files';

/**
 * The names begin with "mock" because Jest lifts jest.mock() above the imports and lets its
 * factory refer only to outer variables with that prefix.
 */
const mockInfo = jest.fn();
const mockExisting = new Set<string>();
const mockDeleted: string[] = [];
const mockCreated: { uri: string; options: unknown }[] = [];

/**
 * A test's handle on one download: finish and fail settle the promise behind downloadAsync, while
 * cancel and release are the same mocks the code under test receives.
 */
type MockTask = {
  url: string;
  destination: { uri: string };
  onProgress: (progress: { bytesWritten: number; totalBytes: number }) => void;
  finish: (uri: string | null) => void;
  fail: (error: Error) => void;
  cancel: jest.Mock;
  release: jest.Mock;
};
const mockTasks: MockTask[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    info() {
      return mockInfo(this.uri);
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    /**
     * Removing the URI from the set as well makes a later exists check on the same file answer
     * false.
     */
    delete() {
      mockDeleted.push(this.uri);
      mockExisting.delete(this.uri);
    }
    static createDownloadTask(
      url: string,
      destination: { uri: string },
      options: { onProgress: MockTask['onProgress'] },
    ) {
      // Placeholders until the Promise executor below swaps in the real ones. The executor runs
      // synchronously, so the task object already gets the working functions.
      let finish: MockTask['finish'] = () => {};
      let fail: MockTask['fail'] = () => {};
      const promise = new Promise<File | null>((resolve, reject) => {
        finish = (uri) => resolve(uri === null ? null : new File(uri));
        fail = reject;
      });
      const task: MockTask = {
        url,
        destination,
        onProgress: options.onProgress,
        finish,
        fail,
        cancel: jest.fn(() => fail(new Error('Operation cancelled'))),
        release: jest.fn(),
      };
      mockTasks.push(task);
      return { downloadAsync: () => promise, cancel: task.cancel, release: task.release };
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    create(options: unknown) {
      mockCreated.push({ uri: this.uri, options });
    }
  }
  // The cache URI has no closing slash here, so getCacheDirectoryUri has to add one.
  return { File, Directory, Paths: { cache: { uri: 'file:///data/cache' } } };
});

beforeEach(() => {
  // Also drops return values and unused one-time answers, which would otherwise reach the next
  // test.
  mockInfo.mockReset();
  mockExisting.clear();
  mockDeleted.length = 0;
  mockCreated.length = 0;
  mockTasks.length = 0;
});

describe('getFileInfo', () => {
  it.each([
    ['an existing file', { exists: true, size: 1234 }, { exists: true, sizeBytes: 1234 }],
    ['a missing file', { exists: false }, { exists: false, sizeBytes: null }],
    ['a file without a size', { exists: true }, { exists: true, sizeBytes: null }],
    ['a file with a broken size', { exists: true, size: -1 }, { exists: true, sizeBytes: null }],
  ])('describes %s', (_label, info, expected) => {
    // The size is kept only when it is a finite number of 0 or more: 1234 passes through, while a
    // missing size and -1 both become null with exists still true.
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

describe('cache directory, directories and deleting', () => {
  it('gives the cache directory with a closing "/"', () => {
    expect(getCacheDirectoryUri()).toBe('file:///data/cache/');
  });

  it('creates a missing directory with its parents and leaves an existing one', async () => {
    await makeDirectory('file:///data/cache/updates/');
    expect(mockCreated).toEqual([
      { uri: 'file:///data/cache/updates/', options: { intermediates: true, idempotent: true } },
    ]);
    mockExisting.add('file:///data/cache/other/');
    await makeDirectory('file:///data/cache/other/');
    // Still one entry: the second call returned at its exists check before reaching create().
    expect(mockCreated).toHaveLength(1);
  });

  it('deletes an existing file and takes a missing one as done', async () => {
    mockExisting.add('file:///data/cache/a.apk');
    await deleteFile('file:///data/cache/a.apk');
    await deleteFile('file:///data/cache/b.apk');
    expect(mockDeleted).toEqual(['file:///data/cache/a.apk']);
  });
});

describe('downloadFile', () => {
  const URL = 'https://qihe.app/a.apk';
  const TARGET = 'file:///data/cache/updates/a.apk';

  it('reports progress and ends with the file and its size', async () => {
    const progress = jest.fn();
    const download = downloadFile(URL, TARGET, progress);
    const task = mockTasks[0]!;
    expect(task.url).toBe(URL);
    expect(task.destination.uri).toBe(TARGET);
    task.onProgress({ bytesWritten: 10, totalBytes: -1 });
    expect(progress).toHaveBeenCalledWith({ bytesWritten: 10, totalBytes: -1 });
    // Set before the task finishes, because the size is read from disk only once the download has
    // resolved.
    mockInfo.mockReturnValue({ exists: true, size: 2048 });
    task.finish(TARGET);
    await expect(download.result).resolves.toEqual({ uri: TARGET, sizeBytes: 2048 });
    download.release();
    expect(task.release).toHaveBeenCalled();
  });

  it('ends with nothing when cancelled, even if the task still delivers a file', async () => {
    const cancelled = downloadFile(URL, TARGET, () => {});
    cancelled.cancel();
    await expect(cancelled.result).resolves.toBeNull();

    const late = downloadFile(URL, TARGET, () => {});
    // With cancel doing nothing, the promise stays open and can still resolve with a file. The
    // null must then come from the isCancelled flag, not from a rejection. Index 1 is the second
    // download of this test.
    mockTasks[1]!.cancel.mockImplementation(() => {});
    late.cancel();
    mockTasks[1]!.finish(TARGET);
    await expect(late.result).resolves.toBeNull();
  });

  it('passes a failure on', async () => {
    const download = downloadFile(URL, TARGET, () => {});
    mockTasks[0]!.fail(new Error('Unable to resolve host'));
    await expect(download.result).rejects.toThrow('Unable to resolve host');
  });
});
