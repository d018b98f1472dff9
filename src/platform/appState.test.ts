/*
 * Checks that the current lifecycle state is reported as non-empty text and that a subscription
 * passes platform changes on until it is removed. One suite overrides `AppState.currentState`; the
 * other spies on `addEventListener` and keeps the listener, so the test plays the platform's part
 * by hand.
 */
import { AppState } from 'react-native';

import { getCurrentAppState, subscribeAppState } from './appState';

describe('getCurrentAppState', () => {
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');

  // The override lands on the `AppState` object shared by the whole file, so the saved descriptor
  // goes back after each case.
  afterEach(() => {
    if (original) Object.defineProperty(AppState, 'currentState', original);
  });

  it.each([
    ['background', 'background'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('reports %p as %p', (platformState, expected) => {
    Object.defineProperty(AppState, 'currentState', { value: platformState, configurable: true });
    expect(getCurrentAppState()).toBe(expected);
  });
});

describe('subscribeAppState', () => {
  it('passes each change on and removes the platform listener once', () => {
    const platformRemove = jest.fn();
    let platformListener: ((state: string) => void) | undefined;
    const addEventListener = jest
      .spyOn(AppState, 'addEventListener')
      .mockImplementation((_type, listener) => {
        platformListener = listener as (state: string) => void;
        return { remove: platformRemove } as unknown as ReturnType<
          typeof AppState.addEventListener
        >;
      });
    const seen: string[] = [];

    const subscription = subscribeAppState((state) => seen.push(state));
    platformListener?.('background');
    platformListener?.('active');
    subscription.remove();
    // The second call must stop at the `isRemoved` flag, which keeps the platform's own `remove`
    // at one call.
    subscription.remove();

    expect(addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
    expect(seen).toEqual(['background', 'active']);
    expect(platformRemove).toHaveBeenCalledTimes(1);
    addEventListener.mockRestore();
  });
});
