/*
 * Wraps the native FusionAuth module in typed functions that can be called whether or not the
 * module exists in the running build. Commands look the module up at the time of the call and turn
 * into no-ops without it, while results the app relies on get a fixed substitute. Events travel
 * the other way: a native payload is first made into an object and then passed to the listener,
 * which reads its loosely typed fields through readFusionEventText. Apart from logging, a
 * rejection by the native side reaches the caller.
 */
import {
  getNativeModule,
  subscribeNativeEvent,
  type NativeEventSubscription,
} from '../platform/nativeModules';

/**
 * Serves both for finding the module and for subscribing to its events, so the two cannot drift
 * apart.
 */
export const FUSION_AUTH_MODULE_NAME = 'FusionAuth';

/** Style of the SDK's authorisation page, passed before each scene (field order matters to the SDK log). */
export type FusionAuthPageStyle = {
  pageBackgroundColor: string;
  primaryColor: string;
  textColor: string;
  subTextColor: string;
  surfaceColor: string;
  borderColor: string;
  authHorizontalPadding: number;
  loginButtonText: string;
  switchLoginText: string;
  agreementOneName: string;
  agreementOneUrl: string | null;
  agreementTwoName: string;
  agreementTwoUrl: string | null;
};

/**
 * What the native side may put into an event. Codes may come as texts or as numbers,
 * depending on the bridge; readers go through `readFusionEventText`.
 */
export type FusionAuthEvent = {
  token?: unknown;
  errorCode?: unknown;
  errorMsg?: unknown;
  nodeId?: unknown;
  templateId?: unknown;
  attemptId?: unknown;
  resultCode?: unknown;
  resultMsg?: unknown;
};

/** The contract of the native `FusionAuth` module. */
export type FusionAuthNativeModule = {
  /**
   * The wrapper initializeFusionAuth passes these arguments on by position, so a change of order
   * has to be made in both places.
   */
  initialize(
    schemeCode: string,
    authToken: string,
    isManualMode: boolean,
    uiConfig: null,
    isDebug: boolean,
    sdkInfo: string,
  ): Promise<boolean>;
  updateAuthToken(authToken: string): Promise<unknown>;
  accelerateLoginPage(timeoutMs: number): Promise<unknown>;
  setAuthPageStyle(style: FusionAuthPageStyle): Promise<unknown>;
  /**
   * The attempt id may arrive as text or number; startFusionAuthLogin turns it into text, so
   * callers deal with one type.
   */
  startLogin(): Promise<string | number>;
  continueScene(sceneId: string, isSuccess: boolean): Promise<unknown>;
  log(entry: string): Promise<unknown>;
  checkEnvAvailable(authType: number): Promise<unknown>;
  startScene(sceneId: string): Promise<unknown>;
  setKnownPhoneNumber(phoneNumber: string): Promise<unknown>;
  destroy(): Promise<unknown>;
};

/**
 * The const assertion keeps the literal names, from which FusionAuthEventName is derived. Adding a
 * name here is what allows addFusionAuthListener to accept it; a misspelt name there fails to
 * compile.
 */
export const FUSION_AUTH_EVENT_NAMES = [
  'onVerifySuccess',
  'onTokenAuthSuccess',
  'onVerifyFailed',
  'onTokenUpdateRequested',
  'onTokenAuthFailure',
  'onFinish',
  'onSceneClosed',
  'onInterrupt',
  'onAuthEvent',
  'onPreloginSuccess',
  'onPreloginFailed',
  'onEnvAvailable',
  'onEnvUnavailable',
] as const;

export type FusionAuthEventName = (typeof FUSION_AUTH_EVENT_NAMES)[number];

export type FusionAuthEventListener = (event: FusionAuthEvent) => void;

/**
 * Looked up anew on each use and not kept here, so no wrapper holds on to an old result.
 */
function getFusionAuthModule(): FusionAuthNativeModule | null {
  return getNativeModule<FusionAuthNativeModule>(FUSION_AUTH_MODULE_NAME);
}

export function isFusionAuthModuleAvailable(): boolean {
  return getFusionAuthModule() !== null;
}

/** A field of an event as text: texts as they are, finite numbers written out, anything else empty. */
export function readFusionEventText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Number 7 becomes '7' and 0 becomes '0', while NaN, true, null and a missing field all become
  // the empty text. A caller therefore cannot tell a missing field from an empty one.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function toEvent(payload: unknown): FusionAuthEvent {
  // typeof null is also 'object', hence the second test. A payload of null, undefined or plain
  // text becomes an empty object, so listeners can read any field without a guard and simply find
  // it undefined.
  return typeof payload === 'object' && payload !== null ? (payload as FusionAuthEvent) : {};
}

// Without the module every operation does nothing; `initialize` counts as giving true
// (a fresh instance) and `startLogin` as giving 0.

export async function initializeFusionAuth(
  schemeCode: string,
  authToken: string,
  isManualMode: boolean,
  uiConfig: null,
  isDebug: boolean,
  sdkInfo: string,
): Promise<boolean> {
  const native = getFusionAuthModule();
  if (!native) return true;
  const isNewInstance = await native.initialize(
    schemeCode,
    authToken,
    isManualMode,
    uiConfig,
    isDebug,
    sdkInfo,
  );
  // Only an explicit false means the instance was there already. A bridge that resolves with null
  // or undefined is treated like true.
  return isNewInstance !== false;
}

export async function updateFusionAuthToken(authToken: string): Promise<void> {
  // With no module the optional chain gives undefined and the await finishes at once; the native
  // result is dropped, but its rejection is not. The other void wrappers work the same way.
  await getFusionAuthModule()?.updateAuthToken(authToken);
}

export async function accelerateFusionAuthLoginPage(timeoutMs: number): Promise<void> {
  await getFusionAuthModule()?.accelerateLoginPage(timeoutMs);
}

export async function setFusionAuthPageStyle(style: FusionAuthPageStyle): Promise<void> {
  await getFusionAuthModule()?.setAuthPageStyle(style);
}

export async function startFusionAuthLogin(): Promise<string> {
  const native = getFusionAuthModule();
  // Text, like the real result below, so comparisons with an attempt id need no special case for a
  // missing module.
  if (!native) return '0';
  const attemptId = await native.startLogin();
  return String(attemptId);
}

export async function continueFusionAuthScene(sceneId: string, isSuccess: boolean): Promise<void> {
  await getFusionAuthModule()?.continueScene(sceneId, isSuccess);
}

/** Writes one line to the SDK's own log; never fails. */
export function logFusionAuth(entry: string): void {
  try {
    const pending = getFusionAuthModule()?.log(entry);
    // Two kinds of failure are silenced: the try block takes what log throws directly, and this
    // handler takes a later rejection, which would otherwise go unhandled. The type test covers a
    // bridge whose log returns something other than a promise.
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // The SDK log is a convenience; the app's own log already has the line.
  }
}

export async function checkFusionAuthEnvironment(authType = 2): Promise<unknown> {
  // The null applies to a missing module only. The operator looks at the promise and not at its
  // result, so a native call that resolves with undefined still yields undefined.
  return getFusionAuthModule()?.checkEnvAvailable(authType) ?? null;
}

export async function startFusionAuthScene(sceneId: string): Promise<void> {
  await getFusionAuthModule()?.startScene(sceneId);
}

export async function setFusionAuthKnownPhoneNumber(phoneNumber: string): Promise<void> {
  await getFusionAuthModule()?.setKnownPhoneNumber(phoneNumber);
}

export async function destroyFusionAuth(): Promise<void> {
  await getFusionAuthModule()?.destroy();
}

/** Null when the module is absent: nothing can be subscribed then. */
function addFusionAuthListener(
  eventName: FusionAuthEventName,
  listener: FusionAuthEventListener,
): NativeEventSubscription | null {
  if (!isFusionAuthModuleAvailable()) return null;
  // The wrapper around the listener is what ensures it gets an object for each event, whatever the
  // bridge sent.
  return subscribeNativeEvent(FUSION_AUTH_MODULE_NAME, eventName, (payload) =>
    listener(toEvent(payload)),
  );
}

/**
 * One function per event name, so callers never pass the name themselves. Each returns the
 * subscription or null, and a caller that cleans up has to allow for the null.
 */
export const addFusionAuthVerifySuccessListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onVerifySuccess', listener);
export const addFusionAuthTokenAuthSuccessListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onTokenAuthSuccess', listener);
export const addFusionAuthVerifyFailedListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onVerifyFailed', listener);
export const addFusionAuthTokenUpdateRequestedListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onTokenUpdateRequested', listener);
export const addFusionAuthTokenAuthFailureListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onTokenAuthFailure', listener);
export const addFusionAuthFinishListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onFinish', listener);
export const addFusionAuthSceneClosedListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onSceneClosed', listener);
export const addFusionAuthInterruptListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onInterrupt', listener);
export const addFusionAuthAuthEventListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onAuthEvent', listener);
export const addFusionAuthPreloginSuccessListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onPreloginSuccess', listener);
export const addFusionAuthPreloginFailedListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onPreloginFailed', listener);
export const addFusionAuthEnvAvailableListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onEnvAvailable', listener);
export const addFusionAuthEnvUnavailableListener = (listener: FusionAuthEventListener) =>
  addFusionAuthListener('onEnvUnavailable', listener);
