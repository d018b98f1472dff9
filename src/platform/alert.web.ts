import type { AlertButton, AlertOptions } from './alert';
import { WebAlertHost } from './webAlertHost';
import { enqueueAlert } from './webAlertQueue';

export type { AlertButton, AlertOptions } from './alert';

// A `.web.ts` file, not `.web.tsx`: the bundler looks for the web twin with the native file's
// extension first, so a `.web.tsx` beside `alert.ts` would never be picked.

/** Shows a modal dialog; alerts shown while one is open wait their turn. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  enqueueAlert(title, message, buttons, options);
}

/** Mounted once at the root of the app: draws the dialog of the first alert waiting. */
export const AlertHost = WebAlertHost;
