import { Directory, File, Paths } from 'expo-file-system';

import type { DownloadedFile, DownloadProgress, FileDownload, FileInfo } from './files.types';

export type { DownloadedFile, DownloadProgress, FileDownload, FileInfo } from './files.types';

/**
 * Existence and size of the local file at `uri`. Throws when the file system
 * cannot be asked (for example a malformed URI); callers decide what that means.
 */
export function getFileInfo(uri: string): FileInfo {
  const info = new File(uri).info();
  if (!info.exists) return { exists: false, sizeBytes: null };
  const size = info.size;
  return {
    exists: true,
    sizeBytes: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null,
  };
}

/** The app's cache directory, as a URI ending in "/". */
export function getCacheDirectoryUri(): string {
  const uri = Paths.cache.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** Creates the directory with any missing parents; an existing one is fine. */
export async function makeDirectory(uri: string): Promise<void> {
  const directory = new Directory(uri);
  if (directory.exists) return;
  directory.create({ intermediates: true, idempotent: true });
}

/** Deletes the file; a file that is not there is fine. Other failures reach the caller. */
export async function deleteFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (!file.exists) return;
  file.delete();
}

function sizeOnDisk(file: File): number | null {
  try {
    const info = file.info();
    return info.exists && typeof info.size === 'number' && info.size >= 0 ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Downloads `url` into the file at `fileUri`, reporting progress. A cancelled download ends with
 * null rather than an error, so callers tell the two apart without reading messages.
 */
export function downloadFile(
  url: string,
  fileUri: string,
  onProgress: (progress: DownloadProgress) => void,
): FileDownload {
  let isCancelled = false;
  const task = File.createDownloadTask(url, new File(fileUri), {
    onProgress: ({ bytesWritten, totalBytes }) => onProgress({ bytesWritten, totalBytes }),
  });
  const result = task.downloadAsync().then(
    (file): DownloadedFile | null =>
      file === null || isCancelled ? null : { uri: file.uri, sizeBytes: sizeOnDisk(file) },
    (error: unknown) => {
      if (isCancelled) return null;
      throw error;
    },
  );
  return {
    result,
    cancel: () => {
      if (isCancelled) return;
      isCancelled = true;
      task.cancel();
    },
    release: () => {
      try {
        task.release();
      } catch {
        // Already released by the platform; nothing is held any more.
      }
    },
  };
}
