/*
 * Drives one-tap phone login through a native authentication SDK and turns its events into
 * promises. A run first gets a token from the server to authenticate the SDK, then pre-fetches the
 * number, then opens the SDK's page, and finally exchanges the token from the verify event for an
 * `AuthResult`. The login screen may do the first two steps early through `prepareFusionLogin`;
 * `performFusionLogin` does whichever are still missing. Calls and event handlers meet only in the
 * module-level state: three pending slots, a few flags and a generation counter that tells a
 * replaced login to stop. Each major step also leaves an entry in a short debug trail.
 */
import { fetchFusionAuthToken, loginWithFusionAuth } from '../api/operations';
import type { AuthResult } from '../api/records';
import { AUTH_CONTENT_HORIZONTAL_PADDING, COLORS } from '../ui/theme';
import {
  ALIYUN_AUTH_SDK_INFO,
  APP_ENV,
  FUSION_SCHEME_CODE,
  PRIVACY_POLICY_URL,
  USER_AGREEMENT_URL,
} from '../config/buildSettings';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';
import {
  accelerateFusionAuthLoginPage,
  addFusionAuthAuthEventListener,
  addFusionAuthEnvAvailableListener,
  addFusionAuthEnvUnavailableListener,
  addFusionAuthFinishListener,
  addFusionAuthInterruptListener,
  addFusionAuthPreloginFailedListener,
  addFusionAuthPreloginSuccessListener,
  addFusionAuthSceneClosedListener,
  addFusionAuthTokenAuthFailureListener,
  addFusionAuthTokenAuthSuccessListener,
  addFusionAuthTokenUpdateRequestedListener,
  addFusionAuthVerifyFailedListener,
  addFusionAuthVerifySuccessListener,
  continueFusionAuthScene,
  initializeFusionAuth,
  isFusionAuthModuleAvailable,
  logFusionAuth,
  readFusionEventText,
  setFusionAuthPageStyle,
  startFusionAuthLogin,
  updateFusionAuthToken,
  type FusionAuthEvent,
  type FusionAuthEventListener,
  type FusionAuthPageStyle,
} from './FusionAuth';
import type { NativeEventSubscription } from '../platform/nativeModules';

/**
 * Counted from just before `initializeFusionAuth` is called, so it covers the call itself as well
 * as the wait for the SDK's answer.
 */
export const FUSION_TOKEN_AUTH_TIMEOUT_MS = 15_000;
/**
 * Three seconds longer than the 5000 ms handed to the SDK below, which leaves time for the SDK's
 * own result event to arrive before this side gives up.
 */
export const FUSION_PRE_LOGIN_WAIT_TIMEOUT_MS = 8_000;
export const FUSION_PRE_LOGIN_SDK_TIMEOUT_MS = 5000;
/**
 * Starts when the attempt is created, so setting the page style and opening the page count towards
 * these three minutes.
 */
export const FUSION_SCENE_TIMEOUT_MS = 180_000;
export const FUSION_DEBUG_TRAIL_LENGTH = 10;
/**
 * Only these codes make `handleAuthEvent` end the attempt; any other code in that event is written
 * to the trail and nothing more.
 */
export const FUSION_INTERRUPT_ERROR_CODES: readonly string[] = ['110002', '110006', '110011'];
export const FUSION_LOGIN_SCENE_ID = '100001';

export const FUSION_CANCELLED_MESSAGE = '已取消登录';
const ATTEMPT_REPLACED_MESSAGE = '已取消上一次登录';
const TOKEN_WAIT_SUPERSEDED_MESSAGE = '登录服务未就绪，请重试';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The `performFusionLogin` call that now waits for the user. The object's identity matters: code
 * that resumes after an await compares it with `pendingAttempt` to learn whether its attempt is
 * still the current one.
 */
type PendingAttempt = {
  resolve: (result: AuthResult) => void;
  reject: (error: Error) => void;
  timer: Timer;
};

type PendingTokenWait = {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: Timer;
};

/**
 * Has no `reject`, because a failed or late pre-fetch is an ordinary `false`: login goes on
 * without it.
 */
type PendingPreLoginWait = {
  resolve: (isReady: boolean) => void;
  timer: Timer;
};

// Process-wide: the SDK and its events outlive any one login screen.
let debugTrail: string[] = [];
/**
 * Not empty means the handlers are attached, which is how `ensureSubscriptions` avoids attaching
 * them twice.
 */
let subscriptions: NativeEventSubscription[] = [];
let pendingAttempt: PendingAttempt | null = null;
let pendingTokenWait: PendingTokenWait | null = null;
let pendingPreLoginWait: PendingPreLoginWait | null = null;
/**
 * True after the SDK confirmed the token or an existing SDK instance was reused. A timeout, a
 * failed refresh, the end of a scene without success, an interruption and release all clear it, so
 * that the next login authenticates again.
 */
let isAuthenticated = false;
const tokenAuthInFlight = createSharedInFlight<void>();
const preparationInFlight = createSharedInFlight<boolean>();
/**
 * Turned on only by a success event that arrives while a pre-login wait is open; a success after
 * the timeout leaves it off.
 */
let isPreLoginReady = false;
/**
 * The id given by `startFusionAuthLogin`. It stays null until that call resolves, and while it is
 * null `belongsToCurrentAttempt` turns every event down.
 */
let attemptId: string | null = null;
/**
 * Set once the server accepted the token, so that the page closing afterwards does not count as
 * the user leaving.
 */
let hasAttemptSucceeded = false;
// Raised by every login call and by release, so a login still getting ready
// does not open the SDK's page after a newer call or after the screen closed.
let loginGeneration = 0;
/**
 * The reason a stopped login reports. It is set together with each raise of the counter: replaced
 * by a newer call, or cancelled by release.
 */
let loginGenerationEndMessage = FUSION_CANCELLED_MESSAGE;

// ---------------------------------------------------------------------------
// Debug trail

function pad2(value: number): string {
  // 7 becomes "07", while 12 stays "12".
  return String(value).padStart(2, '0');
}

function timeOfDay(): string {
  const now = new Date(Date.now());
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

/**
 * The array is replaced and cut to its last 10 entries, so an eleventh entry pushes out the
 * oldest. The console and the native log receive each entry regardless of that limit.
 */
function addTrailEntry(text: string): void {
  const entry = `${timeOfDay()} ${text}`;
  debugTrail = [...debugTrail, entry].slice(-FUSION_DEBUG_TRAIL_LENGTH);
  console.info(`[FusionAuth] ${entry}`);
  logFusionAuth(entry);
}

/**
 * An empty `extra` adds nothing, not even the separating space.
 */
function addStep(text: string, extra?: string): void {
  addTrailEntry(extra ? `${text} ${extra}` : text);
}

/**
 * The event's `token` is not in this list, so `addEventEntry` does not write it to the trail.
 */
const EVENT_TRAIL_FIELDS = ['errorCode', 'errorMsg', 'nodeId', 'templateId', 'attemptId'] as const;

/**
 * Fields that read as empty are skipped: an event with only errorCode 110002 set gives
 * "onAuthEvent errorCode=110002".
 */
function addEventEntry(label: string, event: FusionAuthEvent): void {
  const parts = [label];
  for (const field of EVENT_TRAIL_FIELDS) {
    const value = readFusionEventText(event[field]);
    if (value !== '') parts.push(`${field}=${value}`);
  }
  addTrailEntry(parts.join(' '));
}

/** A copy of the trail, oldest entry first. */
export function getFusionDebugTrail(): string[] {
  return [...debugTrail];
}

/** Adds a step from outside the flow (the login screen notes the phone-state permission). */
export function markFusionStep(text: string): void {
  addTrailEntry(text);
}

// ---------------------------------------------------------------------------
// Pending waits: each settles at most once, clearing its timer and forgetting itself first.

function takePendingAttempt(): PendingAttempt | null {
  const attempt = pendingAttempt;
  if (attempt) {
    clearTimeout(attempt.timer);
    pendingAttempt = null;
  }
  return attempt;
}

/**
 * Does nothing when no attempt waits, so callers need not check first.
 */
function failPendingAttempt(message: string): void {
  takePendingAttempt()?.reject(new Error(message));
}

/**
 * Also used to drop a wait without settling it, which is fine only where nobody awaits its
 * promise, as in two branches of `runTokenAuth`.
 */
function takeTokenWait(): PendingTokenWait | null {
  const wait = pendingTokenWait;
  if (wait) {
    clearTimeout(wait.timer);
    pendingTokenWait = null;
  }
  return wait;
}

function failTokenWait(message: string): void {
  takeTokenWait()?.reject(new Error(message));
}

/**
 * A result that comes after the timeout finds the slot empty and is ignored.
 */
function settlePreLoginWait(isReady: boolean): void {
  const wait = pendingPreLoginWait;
  if (!wait) return;
  clearTimeout(wait.timer);
  pendingPreLoginWait = null;
  wait.resolve(isReady);
}

function startTokenWait(): Promise<void> {
  // An older wait is left behind when an interruption reset the token authentication while it
  // ran; dropping it unsettled (and its timer with it) would leave its caller waiting forever.
  failTokenWait(TOKEN_WAIT_SUPERSEDED_MESSAGE);
  const wait = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Can clear the slot without comparing, because an older wait's timer is stopped when that
      // wait is taken out; a timer that fires belongs to the wait in the slot.
      pendingTokenWait = null;
      addStep('SDK 鉴权超时');
      isAuthenticated = false;
      reject(new Error('登录服务未就绪，请重试'));
    }, FUSION_TOKEN_AUTH_TIMEOUT_MS);
    pendingTokenWait = { resolve, reject, timer };
  });
  // The wait may fail before anyone awaits it (an early onTokenAuthFailure).
  wait.catch(() => {});
  return wait;
}

function startPreLoginWait(): Promise<boolean> {
  // A preparation that still waits on an older pre-fetch ends with `false` instead of hanging.
  settlePreLoginWait(false);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      // Clears the slot before resolving, so that a success event arriving later cannot turn the
      // ready flag on after the caller was told `false`.
      pendingPreLoginWait = null;
      isPreLoginReady = false;
      addStep('号码认证预取号超时');
      resolve(false);
    }, FUSION_PRE_LOGIN_WAIT_TIMEOUT_MS);
    pendingPreLoginWait = { resolve, timer };
  });
}

/**
 * Makes the next login go through token authentication and pre-fetch again. It leaves an open
 * token wait alone: the next `startTokenWait`, a failure or its own timer ends that one.
 */
function resetSceneAuthentication(): void {
  isAuthenticated = false;
  tokenAuthInFlight.reset();
  isPreLoginReady = false;
}

/**
 * Keeps late events of an earlier scene from settling the present attempt. An event that carries
 * no id is taken as current, but only once the present attempt has its own id.
 */
function belongsToCurrentAttempt(event: FusionAuthEvent): boolean {
  if (attemptId === null) return false;
  const eventAttemptId = readFusionEventText(event.attemptId);
  return eventAttemptId === '' || eventAttemptId === attemptId;
}

// ---------------------------------------------------------------------------
// Availability, token authentication and refresh

/** One-tap login is offered only outside development, with a scheme code and the native module. */
export function isFusionLoginAvailable(): boolean {
  return APP_ENV !== 'development' && FUSION_SCHEME_CODE !== '' && isFusionAuthModuleAvailable();
}

/**
 * Gets a token from the server and has the SDK accept it. It returns only when `isAuthenticated`
 * has been set, and throws when the server call, the initialisation or the wait fails.
 */
async function runTokenAuth(): Promise<void> {
  addStep('向服务端申请鉴权 Token…');
  let authToken: string;
  try {
    ({ authToken } = await fetchFusionAuthToken());
  } catch (error) {
    addStep('申请鉴权 Token 失败', getErrorMessage(error));
    throw error;
  }
  addStep('已取到鉴权 Token', `长度=${authToken.length}`);
  // Opened before the SDK is called, because the success event may arrive before
  // `initializeFusionAuth` resolves; opened later, the wait would miss it and run into its
  // timeout.
  const tokenWait = startTokenWait();
  let isNewInstance: boolean;
  try {
    isNewInstance = await initializeFusionAuth(
      FUSION_SCHEME_CODE,
      authToken,
      false,
      null,
      APP_ENV !== 'production',
      ALIYUN_AUTH_SDK_INFO,
    );
  } catch (error) {
    // Nothing will answer this wait any more; its timer must not fire later.
    takeTokenWait();
    throw error;
  }
  // A new instance reports its result through the token events, so the wait decides. For a reused
  // instance the resolved call is itself taken as the confirmation.
  if (isNewInstance) {
    addStep('SDK initialize 已调用，等待鉴权…');
    await tokenWait;
    addStep('SDK 鉴权成功');
  } else {
    isAuthenticated = true;
    // No event is expected here and nobody awaits the promise, so the wait is dropped to stop its
    // timer from clearing `isAuthenticated` 15 seconds later.
    takeTokenWait();
    addStep('复用 SDK 实例（已刷新鉴权 Token）');
  }
}

/**
 * Returns at once when the SDK is already authenticated; otherwise preparation and a login tap go
 * through the same in-flight holder rather than each starting `runTokenAuth`.
 */
function ensureFusionTokenAuth(): Promise<void> {
  if (isAuthenticated) return Promise.resolve();
  return tokenAuthInFlight.run(runTokenAuth);
}

/**
 * Turns a failure into `false` instead of throwing, which lets event handlers start it without
 * awaiting it. `reason` only labels the trail and the diagnostic event.
 */
async function refreshAuthToken(reason: string): Promise<boolean> {
  try {
    const { authToken } = await fetchFusionAuthToken();
    await updateFusionAuthToken(authToken);
    addStep('已刷新鉴权 Token', reason);
    reportDiagnosticEvent({ event: 'FUSION_TOKEN_REFRESHED', result: 'ok', detail: { reason } });
    return true;
  } catch (error) {
    addStep('刷新鉴权 Token 失败', `${reason} ${getErrorMessage(error)}`);
    reportDiagnosticEvent({
      event: 'FUSION_TOKEN_REFRESHED',
      result: 'error',
      detail: { reason },
      error,
    });
    return false;
  }
}

// ---------------------------------------------------------------------------
// Native events

function handleTokenAuthSuccess(event: FusionAuthEvent): void {
  addEventEntry('onTokenAuthSuccess', event);
  // Set before the wait resolves, so the code that resumes from the wait already sees the SDK as
  // authenticated.
  isAuthenticated = true;
  takeTokenWait()?.resolve();
}

/**
 * A first failure does not end the token wait: a fresh token is tried, and after a successful
 * refresh the wait stays open for a later success event or its timeout. Only a failed refresh
 * rejects it at once.
 */
function handleTokenAuthFailure(event: FusionAuthEvent): void {
  addEventEntry('onTokenAuthFailure', event);
  void refreshAuthToken(`auth_failed:${readFusionEventText(event.errorCode)}`).then(
    (isRefreshed) => {
      if (isRefreshed) return;
      isAuthenticated = false;
      failTokenWait('登录服务不可用，请稍后重试');
    },
  );
}

function handleTokenUpdateRequested(event: FusionAuthEvent): void {
  addEventEntry('onTokenUpdateRequested', event);
  void refreshAuthToken('sdk_requested');
}

function handleVerifySuccess(event: FusionAuthEvent): void {
  addEventEntry('onVerifySuccess（已拿到统一认证 Token）', event);
  // Captured now and passed on, because by the time the server answers, another attempt may occupy
  // the slot.
  const attempt = pendingAttempt;
  if (!attempt || !belongsToCurrentAttempt(event)) {
    addStep('忽略非当前尝试的 onVerifySuccess');
    return;
  }
  void exchangeToken(attempt, readFusionEventText(event.token));
}

/**
 * Trades the SDK's token for the server's login result, closes the SDK's page and then settles the
 * attempt. Errors on the way reject the attempt rather than this promise, which its caller does
 * not await.
 */
async function exchangeToken(attempt: PendingAttempt, token: string): Promise<void> {
  // Settles only the attempt that received the token, never a newer one.
  const settle = (outcome: { result: AuthResult } | { error: Error }): void => {
    if (pendingAttempt !== attempt) return;
    takePendingAttempt();
    if ('result' in outcome) attempt.resolve(outcome.result);
    else attempt.reject(outcome.error);
  };
  try {
    addStep('向服务端换取手机号…');
    const result = await loginWithFusionAuth(token);
    addStep('登录成功', `user=${result.user?.id || '-'}`);
    reportDiagnosticEvent({ event: 'FUSION_LOGIN', result: 'ok' });
    // Must come before the scene is ended. The SDK may report the closed page while the next line
    // is still waiting, and `handleSceneEnd` would otherwise reject the attempt as cancelled
    // before it is settled with the result.
    hasAttemptSucceeded = true;
    await continueFusionAuthScene(FUSION_LOGIN_SCENE_ID, true);
    addStep('已通知 SDK 结束场景（收起授权页）');
    settle({ result });
  } catch (error) {
    const message = getErrorMessage(error);
    addStep('换取手机号失败', message);
    reportDiagnosticEvent({ event: 'FUSION_LOGIN', result: 'error', error });
    settle({ error: new Error(message || '登录失败，请重试') });
  }
}

function handleVerifyFailed(event: FusionAuthEvent): void {
  // The SDK moves on to its next node by itself.
  addEventEntry('onVerifyFailed（SDK 将自动继续下一节点）', event);
}

/**
 * Shared by the finish and the scene-closed events. When both arrive for one attempt, the second
 * finds no pending attempt to reject. `label` is the wording for the trail, `eventName` the plain
 * name used when the event is ignored.
 */
function handleSceneEnd(label: string, eventName: string, event: FusionAuthEvent): void {
  addEventEntry(label, event);
  if (!belongsToCurrentAttempt(event)) {
    addStep(`忽略上一场景的 ${eventName}`);
    return;
  }
  if (hasAttemptSucceeded) return;
  // A scene that ended without a login is not continued: the next attempt authenticates and
  // pre-fetches anew.
  resetSceneAuthentication();
  failPendingAttempt(FUSION_CANCELLED_MESSAGE);
}

/**
 * Only noted: the attempt stays pending, since the user can still act on the page.
 */
function handleInterrupt(event: FusionAuthEvent): void {
  addEventEntry('onInterrupt（等待用户操作）', event);
}

function handleAuthEvent(event: FusionAuthEvent): void {
  addEventEntry('onAuthEvent', event);
  const errorCode = readFusionEventText(event.errorCode);
  if (!FUSION_INTERRUPT_ERROR_CODES.includes(errorCode)) return;
  const errorMsg = readFusionEventText(event.errorMsg);
  addStep('认证场景中断', `${errorCode} ${errorMsg}`.trim());
  // Unlike a scene end, this is not checked against the attempt id: a listed code ends whichever
  // attempt is pending. The SDK's own message is shown to the user when it gives one.
  resetSceneAuthentication();
  failPendingAttempt(errorMsg || '认证未完成，请稍后重试');
}

function handlePreloginSuccess(event: FusionAuthEvent): void {
  addStep('号码认证预取号成功', readFusionEventText(event.resultCode));
  // Without an open wait the event is noted but changes nothing.
  if (!pendingPreLoginWait) return;
  isPreLoginReady = true;
  settlePreLoginWait(true);
}

function handlePreloginFailed(event: FusionAuthEvent): void {
  if (!pendingPreLoginWait) return;
  isPreLoginReady = false;
  settlePreLoginWait(false);
  const reason = [readFusionEventText(event.resultCode), readFusionEventText(event.resultMsg)]
    .filter((part) => part !== '')
    .join(' ');
  addStep('号码认证预取号失败', reason);
}

function handleEnvAvailable(event: FusionAuthEvent): void {
  addStep('号码认证环境可用', readFusionEventText(event.resultCode));
}

/**
 * Pairs each subscribe function with its handler, so `ensureSubscriptions` can attach them in one
 * loop. A new event needs only a new row here.
 */
const EVENT_SUBSCRIBERS: readonly [
  (listener: FusionAuthEventListener) => NativeEventSubscription | null,
  FusionAuthEventListener,
][] = [
  [addFusionAuthVerifySuccessListener, handleVerifySuccess],
  [addFusionAuthTokenAuthSuccessListener, handleTokenAuthSuccess],
  [addFusionAuthVerifyFailedListener, handleVerifyFailed],
  [addFusionAuthTokenUpdateRequestedListener, handleTokenUpdateRequested],
  [addFusionAuthTokenAuthFailureListener, handleTokenAuthFailure],
  [addFusionAuthFinishListener, (event) => handleSceneEnd('onFinish', 'onFinish', event)],
  [
    addFusionAuthSceneClosedListener,
    (event) => handleSceneEnd('onSceneClosed（认证页面已返回 App）', 'onSceneClosed', event),
  ],
  [addFusionAuthInterruptListener, handleInterrupt],
  [addFusionAuthAuthEventListener, handleAuthEvent],
  [addFusionAuthPreloginSuccessListener, handlePreloginSuccess],
  [addFusionAuthPreloginFailedListener, handlePreloginFailed],
  [addFusionAuthEnvAvailableListener, handleEnvAvailable],
  // Reported by the SDK only when the environment is checked, which the flow never asks for.
  [addFusionAuthEnvUnavailableListener, () => {}],
];

/**
 * Does nothing once something is attached. If every subscribe function gave null, the list stays
 * empty and the next call tries again.
 */
function ensureSubscriptions(): void {
  if (subscriptions.length > 0 || !isFusionAuthModuleAvailable()) return;
  const made: NativeEventSubscription[] = [];
  for (const [subscribe, handler] of EVENT_SUBSCRIBERS) {
    const subscription = subscribe(handler);
    if (subscription) made.push(subscription);
  }
  subscriptions = made;
}

// ---------------------------------------------------------------------------
// Preparation, login and release

function buildAuthPageStyle(): FusionAuthPageStyle {
  return {
    pageBackgroundColor: COLORS.background,
    primaryColor: COLORS.primary,
    textColor: COLORS.textPrimary,
    subTextColor: COLORS.textSecondary,
    surfaceColor: COLORS.surface,
    borderColor: COLORS.border,
    authHorizontalPadding: AUTH_CONTENT_HORIZONTAL_PADDING,
    loginButtonText: '本机号码一键登录',
    switchLoginText: '其他手机号登录',
    agreementOneName: '用户协议',
    agreementOneUrl: USER_AGREEMENT_URL || null,
    agreementTwoName: '隐私政策',
    agreementTwoUrl: PRIVACY_POLICY_URL || null,
  };
}

/**
 * Runs the steps in their required order: listeners, token authentication, pre-fetch. Any failure
 * ends as `false` with a trail entry, because the login screen prepares in the background and a
 * later tap can try again.
 */
async function runPreparation(): Promise<boolean> {
  try {
    ensureSubscriptions();
    addStep('登录页开始准备本机号码一键登录');
    await ensureFusionTokenAuth();
    // Opened before the SDK call for the same reason as the token wait: the result event may come
    // before that call resolves.
    const preLoginWait = startPreLoginWait();
    addStep('调用号码认证预取号…');
    try {
      await accelerateFusionAuthLoginPage(FUSION_PRE_LOGIN_SDK_TIMEOUT_MS);
    } catch (error) {
      // Closes the wait at once, otherwise its timer would add a misleading timeout entry to the
      // trail later.
      settlePreLoginWait(false);
      throw error;
    }
    const isReady = await preLoginWait;
    addStep(isReady ? '本机号码一键登录已就绪' : '预取号未成功，点击时将检查环境');
    return isReady;
  } catch (error) {
    isPreLoginReady = false;
    addStep('本机号码一键登录准备失败', getErrorMessage(error));
    return false;
  }
}

/** Gives true once the number is pre-fetched and one-tap login is ready. Never fails. */
export function prepareFusionLogin(): Promise<boolean> {
  // Answers without touching the SDK when one-tap login is unavailable or the number is already
  // fetched.
  if (!isFusionLoginAvailable()) return Promise.resolve(false);
  if (isPreLoginReady) return Promise.resolve(true);
  return preparationInFlight.run(runPreparation);
}

/**
 * Runs one login attempt through the SDK's authorisation page and gives the server's
 * `AuthResult`. Fails with a message ready for display ("已取消登录" when the user left).
 */
export async function performFusionLogin(): Promise<AuthResult> {
  if (!isFusionLoginAvailable()) throw new Error('当前环境未启用一键登录');
  // Ends an earlier call that already waits for the user. Earlier calls still getting ready have
  // no pending attempt; the raised generation stops those at their next check.
  failPendingAttempt(ATTEMPT_REPLACED_MESSAGE);
  loginGenerationEndMessage = ATTEMPT_REPLACED_MESSAGE;
  // This call's own number. With calls 1 and 2 running, the counter stands at 2, so call 1 finds 1
  // !== 2 at its next check and throws the replacement message.
  const generation = ++loginGeneration;
  const stopIfReplaced = (): void => {
    if (generation !== loginGeneration) throw new Error(loginGenerationEndMessage);
  };
  // A call replaced by a newer one (or by the release) ends with that reason, also when the
  // step it waited for failed because of the newer call.
  const whileCurrent = async <T>(step: Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await step;
    } catch (error) {
      stopIfReplaced();
      throw error;
    }
    stopIfReplaced();
    return value;
  };

  ensureSubscriptions();
  hasAttemptSucceeded = false;
  attemptId = null;
  addStep('开始一键登录', `scheme=${FUSION_SCHEME_CODE}`);

  // Lets a preparation already under way finish first. Its result is not used here, because the
  // flags read next show how far it got.
  const runningPreparation = preparationInFlight.current();
  if (runningPreparation) await whileCurrent(runningPreparation);
  // Preparation hides its errors behind `false`, so authentication may still be missing. Asking
  // for it directly lets the real error reach the caller.
  if (!isAuthenticated) await whileCurrent(ensureFusionTokenAuth());
  if (!isPreLoginReady) {
    // `false` does not stop the login; the scene is opened anyway and the SDK picks the way to
    // verify.
    const isReady = await whileCurrent(prepareFusionLogin());
    addStep(
      isReady
        ? '预取号已就绪，拉起认证场景'
        : '预取号未就绪，继续拉起融合认证场景，由 SDK 选择一键登录或短信验证',
    );
  }
  addStep('SDK 鉴权已就绪，拉起认证场景');

  // Putting a new attempt into an occupied slot would leave the old one unsettled, with its timer
  // still running.
  failPendingAttempt(ATTEMPT_REPLACED_MESSAGE);
  const outcome = new Promise<AuthResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      addStep('等待用户完成认证超时');
      failPendingAttempt('登录超时，请重试');
    }, FUSION_SCENE_TIMEOUT_MS);
    pendingAttempt = { resolve, reject, timer };
  });
  // The attempt may be settled by an event while this call still awaits the SDK below.
  outcome.catch(() => {});
  // The promise's executor has already run, so this is the attempt created just above.
  const attempt = pendingAttempt;

  // The style is optional: a failure is noted and the page opens with the SDK's default look.
  try {
    await setFusionAuthPageStyle(buildAuthPageStyle());
    addStep('已设置授权页样式（暖米色底 + 品牌蓝）');
  } catch (error) {
    addStep('设置授权页样式失败，沿用 SDK 默认 UI', getErrorMessage(error));
  }

  try {
    const startedAttemptId = await startFusionAuthLogin();
    // During the await this attempt may have been settled or replaced; storing its id then would
    // make events of the newer attempt look foreign.
    if (pendingAttempt === attempt && generation === loginGeneration) {
      attemptId = startedAttemptId;
    }
  } catch (error) {
    // The page never opened: nothing would ever settle this attempt but its timer.
    if (pendingAttempt === attempt)
      failPendingAttempt(getErrorMessage(error) || '登录失败，请重试');
  }
  // A failed start also reaches the caller through this promise, since the catch above rejects the
  // attempt rather than throwing.
  return outcome;
}

/** Cancels everything that waits and forgets the SDK's authentication. Subscriptions stay. */
export async function releaseFusionAuth(): Promise<void> {
  // Logins still getting ready end with this message at their next generation check, and the one
  // waiting for the user is rejected with the same text below.
  loginGenerationEndMessage = FUSION_CANCELLED_MESSAGE;
  loginGeneration += 1;
  failPendingAttempt(FUSION_CANCELLED_MESSAGE);
  isAuthenticated = false;
  failTokenWait(FUSION_CANCELLED_MESSAGE);
  hasAttemptSucceeded = false;
  attemptId = null;
  resetSceneAuthentication();
  // Lets a preparation that waits for the pre-fetch finish with `false` instead of holding on
  // until the timeout.
  settlePreLoginWait(false);
}

/** Back to the state of a fresh process; for tests. */
export function resetFusionLoginState(): void {
  // The waits are dropped without being settled, so promises left over from an earlier test stay
  // pending and cause no late rejections.
  takePendingAttempt();
  takeTokenWait();
  const preLoginWait = pendingPreLoginWait;
  if (preLoginWait) clearTimeout(preLoginWait.timer);
  pendingPreLoginWait = null;
  // Unlike release, this detaches the listeners too, so the next test attaches its own.
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [];
  debugTrail = [];
  isAuthenticated = false;
  tokenAuthInFlight.reset();
  preparationInFlight.reset();
  isPreLoginReady = false;
  attemptId = null;
  hasAttemptSucceeded = false;
  loginGeneration = 0;
  loginGenerationEndMessage = FUSION_CANCELLED_MESSAGE;
}
