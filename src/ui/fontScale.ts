import { useSystemFontScale } from '../platform/fontScale';

/**
 * How much larger than normal the reader's system draws text (1 normal, 2 the largest). Text
 * follows it by itself; boxes of a fixed size that hold text ask here to grow with it.
 */
export function useFontScale(): number {
  return Math.max(1, useSystemFontScale());
}
