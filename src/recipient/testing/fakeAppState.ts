// A lifecycle the tests drive: `jest.mock('../platform/appState', () => require('./testing/fakeAppState'))`.
import type { AppStateListener, AppStateSubscription } from '../../platform/appState';

let state = 'active';
const listeners = new Set<AppStateListener>();

export function getCurrentAppState(): string {
  return state;
}

export function subscribeAppState(listener: AppStateListener): AppStateSubscription {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Changes the state and tells every listener, as the platform does. */
export function setAppState(next: string): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

export function listenerCount(): number {
  return listeners.size;
}

/** Back to "active" with no listener. */
export function resetFakeAppState(): void {
  state = 'active';
  listeners.clear();
}
