import { requireOptionalNativeModule } from 'expo';
import { NativeEventEmitter, NativeModules } from 'react-native';

import { isRecord } from '../lib/isRecord';

export type NativeEventSubscription = { remove(): void };

export type NativeEventListener = (event: unknown) => void;

type ListenerHost = {
  addListener(eventName: string, listener: NativeEventListener): unknown;
};

type Found =
  | { kind: 'standIn'; module: object }
  | { kind: 'expo'; module: object }
  | { kind: 'bridge'; module: object };

// TypeScript implementations of a native module's contract, for platforms
// (the web build) where the native module does not exist.
const standIns = new Map<string, object>();

/**
 * Registers a stand-in that `getNativeModule` finds before any native module of
 * that name. Returns a function that removes it again.
 */
export function registerNativeModuleStandIn(name: string, impl: object): () => void {
  standIns.set(name, impl);
  return () => {
    if (standIns.get(name) === impl) standIns.delete(name);
  };
}

function findModule(name: string): Found | null {
  const standIn = standIns.get(name);
  if (standIn) return { kind: 'standIn', module: standIn };
  const expoModule = lookUpExpoModule(name);
  if (expoModule) return { kind: 'expo', module: expoModule };
  const bridgeModule: unknown = (NativeModules as Record<string, unknown>)[name];
  if (isRecord(bridgeModule)) return { kind: 'bridge', module: bridgeModule };
  return null;
}

function lookUpExpoModule(name: string): object | null {
  try {
    const found: unknown = requireOptionalNativeModule(name);
    return typeof found === 'object' && found !== null ? found : null;
  } catch {
    // A module that fails to load is treated like one that is missing.
    return null;
  }
}

/**
 * The app's own native module `name`, or null when this installation lacks it.
 * Looked up on every call, so a wrapper never holds on to a stale answer.
 */
export function getNativeModule<T>(name: string): T | null {
  const found = findModule(name);
  return found ? (found.module as T) : null;
}

const NOOP_SUBSCRIPTION: NativeEventSubscription = { remove: () => {} };

function hasAddListener(value: object): value is ListenerHost {
  return typeof (value as { addListener?: unknown }).addListener === 'function';
}

function toSubscription(value: unknown): NativeEventSubscription {
  if (typeof value === 'object' && value !== null) {
    const remove = (value as { remove?: unknown }).remove;
    if (typeof remove === 'function') {
      let isRemoved = false;
      return {
        remove: () => {
          if (isRemoved) return;
          isRemoved = true;
          remove.call(value);
        },
      };
    }
  }
  if (typeof value === 'function') {
    // Some stand-ins answer with an unsubscribe function.
    let isRemoved = false;
    return {
      remove: () => {
        if (isRemoved) return;
        isRemoved = true;
        (value as () => void)();
      },
    };
  }
  return NOOP_SUBSCRIPTION;
}

/**
 * Listens to `eventName` of native module `moduleName`. When the module is
 * absent the subscription does nothing.
 */
export function subscribeNativeEvent(
  moduleName: string,
  eventName: string,
  listener: NativeEventListener,
): NativeEventSubscription {
  const found = findModule(moduleName);
  if (!found) return NOOP_SUBSCRIPTION;
  try {
    if (found.kind === 'bridge') {
      const emitter = new NativeEventEmitter(
        found.module as ConstructorParameters<typeof NativeEventEmitter>[0],
      );
      return toSubscription(emitter.addListener(eventName, listener));
    }
    if (hasAddListener(found.module)) {
      return toSubscription(found.module.addListener(eventName, listener));
    }
  } catch (error) {
    console.warn('[App] 原生事件订阅失败:', `${moduleName}.${eventName}`, String(error));
  }
  return NOOP_SUBSCRIPTION;
}
