import { BASE_URL } from '../config/buildSettings';

/**
 * An absolute address for a file path the server stored (avatar, voice clip,
 * proof photo), for display only: what is sent back to the server stays the
 * path as it came.
 */
export function resolveFileUrl(
  path: string | null | undefined,
  baseUrl: string = BASE_URL,
): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (/^https?:\/\//.test(path)) return path;
  return path.startsWith('/') ? `${baseUrl}${path}` : `${baseUrl}/${path}`;
}
