import { File } from 'expo-file-system';

import type { FileInfo } from './files.types';

export type { FileInfo } from './files.types';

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
