import { NativeModules } from 'react-native';

import {
  getNativeModule,
  registerNativeModuleStandIn,
  subscribeNativeEvent,
} from './nativeModules';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outside variables only
 * when the name starts with "mock".
 */
const mockRequireOptional = jest.fn<unknown, [string]>(() => null);

jest.mock('expo', () => ({
  // The extra arrow delays reading the variable until a lookup happens; the factory itself can run
  // while the imports load, before the constant has its value.
  requireOptionalNativeModule: (name: string) => mockRequireOptional(name),
}));

const bridge = NativeModules as Record<string, unknown>;

afterEach(() => {
  // The reset also drops the implementation a test has set, so the null default is put back on the
  // next line.
  mockRequireOptional.mockReset();
  mockRequireOptional.mockReturnValue(null);
  delete bridge.TestBridge;
});

describe('getNativeModule', () => {
  it('gives null when no platform has the module', () => {
    expect(getNativeModule('StrongReminder')).toBeNull();
  });

  it('looks the module up on every call', () => {
    expect(getNativeModule('TestBridge')).toBeNull();
    const module = { ping: () => 'pong' };
    bridge.TestBridge = module;
    expect(getNativeModule('TestBridge')).toBe(module);
    delete bridge.TestBridge;
    expect(getNativeModule('TestBridge')).toBeNull();
  });

  it('finds an expo module before a bridge module of the same name', () => {
    const expoModule = { kind: 'expo' };
    bridge.TestBridge = { kind: 'bridge' };
    mockRequireOptional.mockImplementation((name) => (name === 'TestBridge' ? expoModule : null));
    expect(getNativeModule('TestBridge')).toBe(expoModule);
  });

  it('treats an expo module that fails to load as missing', () => {
    mockRequireOptional.mockImplementation(() => {
      throw new Error('load failed');
    });
    // The caught failure does not end the search: the bridge is still asked, and the result is
    // null because it has no entry named Broken.
    expect(getNativeModule('Broken')).toBeNull();
  });

  it('finds a registered stand-in first, until it is removed', () => {
    bridge.TestBridge = { kind: 'bridge' };
    const standIn = { kind: 'stand-in' };
    const remove = registerNativeModuleStandIn('TestBridge', standIn);
    expect(getNativeModule('TestBridge')).toBe(standIn);
    // Removing deletes the map entry, which uncovers the bridge module that was there all along.
    remove();
    expect(getNativeModule('TestBridge')).toEqual({ kind: 'bridge' });
  });
});

describe('subscribeNativeEvent', () => {
  it('is a harmless no-op when the module is absent', () => {
    const subscription = subscribeNativeEvent('Missing', 'onTap', jest.fn());
    expect(() => subscription.remove()).not.toThrow();
  });

  it("uses an expo module's own listeners and removes once", () => {
    const remove = jest.fn();
    const addListener = jest.fn(() => ({ remove }));
    mockRequireOptional.mockReturnValue({ addListener });
    const listener = jest.fn();

    const subscription = subscribeNativeEvent('Jpush', 'onMessage', listener);
    expect(addListener).toHaveBeenCalledWith('onMessage', listener);
    subscription.remove();
    // The second call stops at the flag in the wrapper and never reaches the module's own remove.
    subscription.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('passes events of a stand-in to the listener, also when it answers with a function', () => {
    const listeners = new Set<(event: unknown) => void>();
    const standIn = {
      addListener: (_name: string, listener: (event: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const unregister = registerNativeModuleStandIn('StrongReminder', standIn);
    try {
      const listener = jest.fn();
      const subscription = subscribeNativeEvent('StrongReminder', 'onAction', listener);
      listeners.forEach((l) => l({ taskId: 't1' }));
      expect(listener).toHaveBeenCalledWith({ taskId: 't1' });
      subscription.remove();
      expect(listeners.size).toBe(0);
    } finally {
      unregister();
    }
  });

  it('listens to a bridge module through the event emitter', () => {
    bridge.TestBridge = { addListener: jest.fn(), removeListeners: jest.fn() };
    const listener = jest.fn();
    const subscription = subscribeNativeEvent('TestBridge', 'onTokenAuthSuccess', listener);
    expect(typeof subscription.remove).toBe('function');
    // The native side is told only the event name; the callback stays with the emitter in
    // JavaScript.
    expect((bridge.TestBridge as { addListener: jest.Mock }).addListener).toHaveBeenCalledWith(
      'onTokenAuthSuccess',
    );
    subscription.remove();
  });
});
