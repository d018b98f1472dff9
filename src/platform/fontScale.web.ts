import { useWindowDimensions } from 'react-native';

const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * A browser has no font scale of its own: the text size the reader chose shows as the page's
 * root font size, 16 px by default.
 */
export function readRootFontScale(doc: Document | undefined): number {
  if (!doc?.documentElement) return 1;
  const size = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BROWSER_DEFAULT_FONT_PX : 1;
}

export function useSystemFontScale(): number {
  // Redrawn with the window: a zoom or a changed text size resizes it.
  useWindowDimensions();
  return readRootFontScale(typeof document === 'undefined' ? undefined : document);
}
