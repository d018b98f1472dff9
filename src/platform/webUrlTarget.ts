/** How the browser opens an address: a new tab for pages, this tab for mail and phone links. */
export type UrlTarget = { kind: 'tab' | 'handler'; href: string };

const TAB_SCHEMES = new Set(['http:', 'https:']);
// Handing these to the page itself starts the system's mail, phone or SMS app and leaves the
// page where it is.
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

/**
 * Where `url` goes, resolved against the page's address. Anything a browser cannot hand to a
 * page or an app (script addresses, the app's own schemes, text that is no address) fails with
 * a clear message, as on the phone when nothing can open it.
 */
export function resolveUrlTarget(url: string, pageUrl: string): UrlTarget {
  if (url.trim() === '') throw new Error('无法打开空的链接');
  let parsed: URL;
  try {
    parsed = new URL(url, pageUrl);
  } catch {
    throw new Error(`无法打开链接：${url}`);
  }
  if (TAB_SCHEMES.has(parsed.protocol)) return { kind: 'tab', href: parsed.href };
  if (HANDLER_SCHEMES.has(parsed.protocol)) return { kind: 'handler', href: parsed.href };
  throw new Error(`浏览器无法打开此类链接：${url}`);
}
