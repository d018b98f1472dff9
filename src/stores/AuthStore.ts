import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { isUnrecognisedAnswer } from '../api/apiError';
import { setSessionRefresher, setUnauthorizedHandler } from '../api/httpClient';
import {
  deleteAccount as deleteAccountRequest,
  fetchMe,
  login as loginRequest,
  logout as logoutRequest,
  refreshSession,
  updateProfile,
  updateRole,
  type ProfileChanges,
} from '../api/operations';
import type { AuthResult, Role, User } from '../api/records';
import { performFusionLogin } from '../auth/fusionLogin';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';
import {
  clearRemotePushRegistration,
  registerRemotePush,
  unregisterRemotePush,
} from '../reminders/remotePush';
import { rescheduleLocalNotifications, resetNotificationSetup } from '../reminders/scheduling';
import { setSchedulingSession } from '../reminders/schedulingSession';
import {
  clearAuthStorage,
  getRefreshToken,
  getRole,
  getUser,
  setRole,
  setSessionTokens,
  setUser,
} from '../storage/storage';
import { RelationStore } from './RelationStore';
import { TaskStore } from './TaskStore';
import { UserStore } from './UserStore';

export type AuthState = {
  /** A session exists on this phone. */
  isLoggedIn: boolean;
  user: User | null;
  role: Role;
  /** The first restore has not finished yet. */
  loading: boolean;
  restoreSession: () => Promise<void>;
  login: (phone: string, code: string) => Promise<void>;
  loginWithFusion: () => Promise<void>;
  logout: () => Promise<void>;
  deleteAccount: () => Promise<void>;
  switchRole: (role: Role) => Promise<void>;
  /** Changes the name or the avatar at the server, then stores and shows the answer. */
  saveProfile: (changes: ProfileChanges) => Promise<void>;
};

const initialAuthState = {
  isLoggedIn: false,
  user: null,
  role: 'creator',
  loading: true,
} satisfies Partial<AuthState>;

// Raised by every clean-up. Work that started in an earlier session (a restore check, a refresh,
// a role switch) must not write its answer back once that session has ended.
let sessionEpoch = 0;
// Raised by every switchRole call: only the latest requested switch takes effect.
let switchCounter = 0;
const switchChain = createAsyncChain();
const cleanUpInFlight = createSharedInFlight<void>();

async function applyLogin(result: AuthResult): Promise<void> {
  await setSessionTokens(result.accessToken, result.refreshToken);
  await setUser(result.user);
  await setRole(result.user.role);
  AuthStore.setState({
    isLoggedIn: true,
    user: result.user,
    role: result.user.role,
    loading: false,
  });
  // Never fails, but may wait for the push service's registration id.
  await registerRemotePush(result.user.id);
  reportDiagnosticEvent({ event: 'APP_SESSION_RESTORED', detail: { source: 'login' } });
}

async function checkRestoredSession(epoch: number): Promise<void> {
  try {
    const user = await fetchMe();
    if (epoch !== sessionEpoch) return;
    await setUser(user);
    await setRole(user.role);
    if (epoch !== sessionEpoch) return;
    AuthStore.setState({ user, role: user.role });
    await registerRemotePush(user.id);
    reportDiagnosticEvent({ event: 'APP_SESSION_RESTORED', detail: { source: 'restore' } });
  } catch (error) {
    console.warn('[Auth] 登录态校验未完成:', getErrorMessage(error));
  }
}

/** The session refresher of the HTTP client: a new access token, or null when none can be had. */
async function refreshStoredSession(): Promise<string | null> {
  const epoch = sessionEpoch;
  const refreshToken = await getRefreshToken();
  if (!refreshToken) return null;
  try {
    const result = await refreshSession(refreshToken);
    if (epoch !== sessionEpoch) return null;
    await setSessionTokens(result.accessToken, result.refreshToken);
    // A logout during the writes must not be undone by logging the old session in again.
    if (epoch !== sessionEpoch) return null;
    await setUser(result.user);
    await setRole(result.user.role);
    if (epoch !== sessionEpoch) return null;
    AuthStore.setState({ isLoggedIn: true, user: result.user, role: result.user.role });
    return result.accessToken;
  } catch (error) {
    console.warn('[Auth] 刷新登录态失败:', getErrorMessage(error));
    // An answer nobody could read (a hotspot's login page) is no refusal: the session stays.
    if (isUnrecognisedAnswer(error)) throw error;
    return null;
  }
}

/**
 * Ends the local session: the stores and the screen at once, then the stored session. Shared by
 * every caller that comes while it runs; never fails.
 */
function clearLocalSession(): Promise<void> {
  return cleanUpInFlight.run(async () => {
    sessionEpoch += 1;
    TaskStore.getState().clear();
    UserStore.getState().clear();
    RelationStore.getState().clear();
    AuthStore.setState({ isLoggedIn: false, user: null, role: 'creator', loading: false });
    const outcomes = await Promise.allSettled([
      clearRemotePushRegistration(),
      clearAuthStorage(),
      resetNotificationSetup(),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        console.warn('[Auth] 清理本地登录态失败:', getErrorMessage(outcome.reason));
      }
    }
  });
}

export const AuthStore = createStore<AuthState>()(() => ({
  ...initialAuthState,

  restoreSession: async () => {
    let refreshToken: string | null;
    let user: User | null;
    let role: Role;
    try {
      refreshToken = await getRefreshToken();
      user = await getUser();
      role = await getRole();
    } catch {
      AuthStore.setState({ loading: false });
      return;
    }
    if (!refreshToken || !user) {
      AuthStore.setState({ loading: false });
      return;
    }
    // Open with the stored account at once; the server check follows.
    AuthStore.setState({ isLoggedIn: true, user, role, loading: false });
    await checkRestoredSession(sessionEpoch);
  },

  login: async (phone, code) => {
    const result = await loginRequest(phone, code);
    await applyLogin(result);
  },

  loginWithFusion: async () => {
    const result = await performFusionLogin();
    await applyLogin(result);
  },

  logout: async () => {
    // Before the server is told: deregistering needs the session's token.
    try {
      await unregisterRemotePush();
    } catch (error) {
      console.warn('[Auth] 注销推送失败:', getErrorMessage(error));
    }
    try {
      await logoutRequest();
    } catch (error) {
      console.warn('[Auth] 服务端登出失败，已本地清理:', getErrorMessage(error));
    }
    await clearLocalSession();
  },

  deleteAccount: async () => {
    await deleteAccountRequest();
    reportDiagnosticEvent({ event: 'ACCOUNT_DELETED', result: 'ok' });
    await clearLocalSession();
  },

  switchRole: (role) => {
    switchCounter += 1;
    const switchNumber = switchCounter;
    const epoch = sessionEpoch;
    const isStale = () => switchNumber !== switchCounter || epoch !== sessionEpoch;
    return switchChain.run(async () => {
      if (isStale()) return;
      let user: User;
      try {
        user = await updateRole(role);
        if (isStale()) return;
        await setUser(user);
        if (isStale()) return;
        await setRole(user.role);
      } catch (error) {
        // A switch overtaken by a newer one stops quietly, also when its step failed.
        if (isStale()) return;
        throw error;
      }
      if (isStale()) return;
      // The server's answer decides the role, not the request.
      AuthStore.setState({ user, role: user.role });
      reportDiagnosticEvent({ event: 'ROLE_CHANGED', detail: { role: user.role } });
      // The switch has taken effect; a failed run is logged and left to the next one.
      try {
        await rescheduleLocalNotifications();
      } catch (error) {
        console.warn('[Auth] 切换角色后重新注册强提醒失败:', getErrorMessage(error));
      }
    });
  },

  saveProfile: async (changes) => {
    const epoch = sessionEpoch;
    const user = await updateProfile(changes);
    // An answer for an account that has logged out meanwhile must not come back.
    if (epoch !== sessionEpoch) return;
    await setUser(user);
    if (epoch !== sessionEpoch) return;
    AuthStore.setState({ user });
  },
}));

// Scheduling asks the session through this, so it need not import the store.
setSchedulingSession({
  currentUserId: () => AuthStore.getState().user?.id ?? null,
  sessionKey: () => sessionEpoch,
});

setSessionRefresher(refreshStoredSession);
setUnauthorizedHandler(clearLocalSession);

export function useAuthStore<T>(pick: (state: AuthState) => T): T {
  return useStore(AuthStore, pick);
}

/** Back to the state of a fresh start (tests). Module counters keep counting. */
export function resetAuthStore(): void {
  AuthStore.setState({ ...initialAuthState });
}
