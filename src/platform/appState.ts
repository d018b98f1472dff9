import { AppState } from 'react-native';

export type AppStateSubscription = { remove(): void };

export type AppStateListener = (nextState: string) => void;

/** The app's lifecycle state as the platform reports it ("active" in the foreground). */
export function getCurrentAppState(): string {
  const state: unknown = AppState.currentState;
  return typeof state === 'string' && state !== '' ? state : 'unknown';
}

/** Calls `listener` with the new state on every lifecycle change. */
export function subscribeAppState(listener: AppStateListener): AppStateSubscription {
  const subscription = AppState.addEventListener('change', (nextState) => {
    listener(String(nextState));
  });
  let isRemoved = false;
  return {
    remove: () => {
      if (isRemoved) return;
      isRemoved = true;
      subscription.remove();
    },
  };
}
