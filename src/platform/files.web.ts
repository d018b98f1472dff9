import type { DownloadProgress, FileDownload, FileInfo } from './files.types';

export type { DownloadedFile, DownloadProgress, FileDownload, FileInfo } from './files.types';

/** A browser has no file system of the phone to keep a download in. */
const FILES_UNSUPPORTED_MESSAGE = '浏览器中无法保存文件，请改用浏览器下载';

/**
 * A browser cannot look at the phone's file system. It can still measure a
 * data: URI (what the web image picker hands out); any other URI is taken to
 * exist with an unknown size.
 */
export function getFileInfo(uri: string): FileInfo {
  if (uri.startsWith('data:')) return { exists: true, sizeBytes: dataUriSize(uri) };
  return { exists: true, sizeBytes: null };
}

function dataUriSize(uri: string): number | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const header = uri.slice(5, comma);
  const body = uri.slice(comma + 1);
  if (header.split(';').includes('base64')) {
    const text = body.replace(/\s/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return Math.floor((text.length * 3) / 4) - padding;
  }
  try {
    return new TextEncoder().encode(decodeURIComponent(body)).length;
  } catch {
    return null;
  }
}

export function getCacheDirectoryUri(): string {
  throw new Error(FILES_UNSUPPORTED_MESSAGE);
}

export async function makeDirectory(_uri: string): Promise<void> {
  throw new Error(FILES_UNSUPPORTED_MESSAGE);
}

export async function deleteFile(_uri: string): Promise<void> {
  throw new Error(FILES_UNSUPPORTED_MESSAGE);
}

export function downloadFile(
  _url: string,
  _fileUri: string,
  _onProgress: (progress: DownloadProgress) => void,
): FileDownload {
  throw new Error(FILES_UNSUPPORTED_MESSAGE);
}
