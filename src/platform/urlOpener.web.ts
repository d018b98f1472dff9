import type { UrlSubscription } from './urlOpener';
import { resolveUrlTarget } from './webUrlTarget';

export type { UrlSubscription } from './urlOpener';

// The address the page was opened with (an invitation link such as /invite/CODE), taken when
// the bundle starts, before anything can change it.
const INITIAL_URL = typeof window !== 'undefined' && window.location ? window.location.href : null;

/** Opens a web page in a new tab, or hands a mail/phone link to the system. */
export async function openUrl(url: string): Promise<void> {
  const target = resolveUrlTarget(url, window.location.href);
  if (target.kind === 'tab') {
    // noopener: the opened page gets no handle on the app's window.
    window.open(target.href, '_blank', 'noopener,noreferrer');
  } else {
    window.location.href = target.href;
  }
}

/** The address that started the app. */
export async function getInitialUrl(): Promise<string | null> {
  return INITIAL_URL;
}

/**
 * In a browser an address reaches the running page only by history navigation (back, forward,
 * a changed fragment); each fires one "popstate".
 */
export function subscribeUrl(listener: (url: string) => void): UrlSubscription {
  const deliver = () => listener(window.location.href);
  window.addEventListener('popstate', deliver);
  return { remove: () => window.removeEventListener('popstate', deliver) };
}

/** A page cannot open the browser's or the system's settings. */
export async function openAppSettings(): Promise<void> {
  throw new Error('浏览器中无法打开系统设置，请在浏览器的网站设置中管理权限');
}
