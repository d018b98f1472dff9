import type { FileInfo } from './files.types';

export type { FileInfo } from './files.types';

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
