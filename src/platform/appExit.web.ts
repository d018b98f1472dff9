import { showExitedPage } from './webExitPage';

/**
 * Leaves the app at once. `window.close()` works only for a tab that a script opened; in every
 * other tab the page shows that the app was left. Nothing is stored, so opening the address
 * again starts the app afresh.
 */
export function exitApp(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  try {
    window.close();
  } catch {
    // Some browsers throw instead of ignoring the call; the note covers both.
  }
  showExitedPage(document, () => window.location.reload());
}
