import { useSyncExternalStore } from 'react';

import { WebAlarmHost } from './webAlarmHost';
import { getInstalledWebStrongReminder, type WebStrongReminder } from './webStrongReminder';

// A `.web.ts` file, not `.web.tsx`: the bundler looks for the web twin with the native file's
// extension first.

/** Mounted once beside the alert host: the ringing alarm and the push banners of the page. */
export const AlarmHost = WebAlarmHost;

const noSubscription = () => () => {};
const nothingRings = () => false;

/**
 * Whether the alarm view shows a ring. The app's guides wait meanwhile: a guide opened later
 * would lie above the alarm and over its buttons.
 */
export function useIsAlarmShowing(
  reminder: WebStrongReminder | null = getInstalledWebStrongReminder(),
): boolean {
  return useSyncExternalStore(
    reminder ? reminder.subscribe : noSubscription,
    reminder ? () => reminder.view().ringing.length > 0 : nothingRings,
  );
}
