import { AppState } from 'react-native';

import type { AppStateListener, AppStateSubscription } from './appState';
import { isPageAway, subscribePageAway } from './webPageAway';

export type { AppStateListener, AppStateSubscription } from './appState';

function pageState(): string {
  const state: unknown = AppState.currentState;
  return typeof state === 'string' && state !== '' ? state : 'unknown';
}

/** The page's state, "background" while a file chooser covers it. */
export function getCurrentAppState(): string {
  return isPageAway() ? 'background' : pageState();
}

/** Calls `listener` with the new state when the page is hidden, shown, covered or uncovered. */
export function subscribeAppState(listener: AppStateListener): AppStateSubscription {
  let last = getCurrentAppState();
  const deliver = () => {
    const next = getCurrentAppState();
    if (next === last) return;
    last = next;
    listener(next);
  };
  const pageSubscription = AppState.addEventListener('change', deliver);
  const stopAway = subscribePageAway(deliver);
  let isRemoved = false;
  return {
    remove: () => {
      if (isRemoved) return;
      isRemoved = true;
      pageSubscription.remove();
      stopAway();
    },
  };
}
