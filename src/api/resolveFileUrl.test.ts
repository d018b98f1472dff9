/*
 * Checks how a stored file path becomes an address for display: relative paths are joined to the
 * base with exactly one slash, and http or https addresses pass unchanged. Most cases hand in
 * their own base, so they do not depend on the build's setting.
 */
import { BASE_URL } from '../config/buildSettings';
import { resolveFileUrl } from './resolveFileUrl';

describe('resolveFileUrl', () => {
  const base = 'https://api.qihe.example';

  it.each([
    ['a path with its leading "/"', '/uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['the same path without it', 'uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['an https address', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    [
      'an http address',
      'http://127.0.0.1:4000/uploads/a.jpg',
      'http://127.0.0.1:4000/uploads/a.jpg',
    ],
    ['a path with a query', '/uploads/a.jpg?v=2', `${base}/uploads/a.jpg?v=2`],
  ])('%s', (_label, path, expected) => {
    expect(resolveFileUrl(path, base)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('yields null for %p', (path) => {
    expect(resolveFileUrl(path, base)).toBeNull();
  });

  it('resolves below the build’s BASE_URL by default', () => {
    // The join adds no check of its own, so a base ending in "/" would give a double slash.
    expect(BASE_URL).not.toMatch(/\/$/);
    expect(resolveFileUrl('uploads/a.jpg')).toBe(`${BASE_URL}/uploads/a.jpg`);
    expect(resolveFileUrl('/uploads/a.jpg')).toBe(`${BASE_URL}/uploads/a.jpg`);
  });
});
