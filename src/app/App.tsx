import { useCallback, useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ensureAnalyticsInitialized } from '../diagnostics/analytics';
import { startRuntimeDiagnostics } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import { OnboardingGuideHost } from '../onboarding/OnboardingGuideHost';
import { AlarmHost, useIsAlarmShowing } from '../platform/alarmHost';
import { AlertHost } from '../platform/alert';
import { subscribeAppState } from '../platform/appState';
import { DateTimePickerHost } from '../platform/dateTimePicker';
import { ensureJpushInitialized } from '../reminders/jpush';
import { disableAppKeepAlive, enableAppKeepAlive } from '../reminders/keepAlive';
import { startReadinessReporting } from '../reminders/readinessReporter';
import { hasNotificationPermission, setupRecipientNotifications } from '../reminders/scheduling';
import { StrongReminderPermissionModal } from '../reminders/StrongReminderPermissionModal';
import { AuthStore, useAuthStore } from '../stores/AuthStore';
import { ConsentStore, useConsentStore } from '../stores/ConsentStore';
import { useInviteStore } from '../stores/InviteStore';
import { UpdateStore, useUpdateStore } from '../stores/UpdateStore';
import { AppUpdateModal } from '../update/AppUpdateModal';
import { AppNavigator } from './AppNavigator';
import { LaunchScreen } from './LaunchScreen';
import { ensureReadPhoneStatePermission } from './phoneStatePermission';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';

/** The launch screen stays at least this long after the app is first shown. */
export const LAUNCH_MIN_DURATION_MS = 1000;

function agreeToPolicy(): void {
  void ConsentStore.getState().agree();
}

/**
 * The root view: the launch screen, the consent screen, or the main tree. Nothing that touches
 * personal data or the network starts before consent.
 */
export function App() {
  const consentStatus = useConsentStore((state) => state.status);
  const isUpdateVisible = useUpdateStore((state) => state.visible);
  const isInviteVisible = useInviteStore((state) => state.visible);
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  const isAuthLoading = useAuthStore((state) => state.loading);
  const isAlarmShowing = useIsAlarmShowing();
  const [isLaunchDelayOver, setLaunchDelayOver] = useState(false);
  // Follows the consent status, not the record: a second agree (a double tap on the consent
  // screen) brings a new record while consent stays granted, and must not bring the launch
  // screen back for good.
  const [isPhoneStateSettled, setPhoneStateSettled] = useState(false);
  // The reminder permission prompt is asked for: set at every login or restore, cleared at logout
  // and when the prompt closes. The onboarding guides wait while it is set.
  const [isPermissionPromptRequested, setPermissionPromptRequested] = useState(false);
  const closePermissionPrompt = useCallback(() => setPermissionPromptRequested(false), []);
  // Whether the flag was last set for an open session; follows the session during render, so the
  // prompt and the guides never see a frame with the old value.
  const [isPromptSessionOpen, setPromptSessionOpen] = useState(false);
  if (!isAuthLoading && isPromptSessionOpen !== isLoggedIn) {
    setPromptSessionOpen(isLoggedIn);
    setPermissionPromptRequested(isLoggedIn);
  }

  useEffect(() => {
    void ConsentStore.getState().hydrate();
  }, []);

  useEffect(() => {
    // Counted from the first frame that shows the launch screen: an effect may run before the
    // screen is drawn, and on a busy phone that gap would come off the second.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLaunchDelayOver(true), LAUNCH_MIN_DURATION_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (consentStatus !== 'granted') return;
    // A result that arrives after consent has changed is dropped.
    let isConsentUnchanged = true;
    void ensureReadPhoneStatePermission().then((isGranted) => {
      if (!isConsentUnchanged) return;
      console.info('[App] READ_PHONE_STATE:', isGranted ? '已授权' : '未授权');
      setPhoneStateSettled(true);
    });
    // Side by side, none waiting for another.
    void AuthStore.getState().restoreSession();
    void ensureJpushInitialized();
    void ensureAnalyticsInitialized();
    startRuntimeDiagnostics();
    // The release check at start, and again on every return to the foreground.
    void UpdateStore.getState().bootstrap();
    const updateResume = subscribeAppState((nextState) => {
      if (nextState === 'active') void UpdateStore.getState().handleAppResume();
    });
    return () => {
      // Consent has left "granted": the flag clears with it.
      isConsentUnchanged = false;
      setPhoneStateSettled(false);
      updateResume.remove();
    };
  }, [consentStatus]);

  useEffect(() => {
    if (isAuthLoading) return undefined;
    if (!isLoggedIn) {
      void disableAppKeepAlive();
      return undefined;
    }
    // The keep-alive decision is dropped when the login state changed meanwhile.
    let isLoginUnchanged = true;
    setupRecipientNotifications()
      .then(async (isAllowed) => {
        if (!isLoginUnchanged) return;
        if (isAllowed) await enableAppKeepAlive();
        else await disableAppKeepAlive();
      })
      .catch((error: unknown) => {
        console.warn('[App] 通知初始化失败:', getErrorMessage(error));
      });
    return () => {
      isLoginUnchanged = false;
    };
  }, [isLoggedIn, isAuthLoading]);

  useEffect(() => {
    if (isAuthLoading || !isLoggedIn) return undefined;
    // Back from the system settings: the keep-alive follows the notification permission.
    const subscription = subscribeAppState((nextState) => {
      if (nextState !== 'active') return;
      hasNotificationPermission()
        .then(async (isAllowed) => {
          if (isAllowed) await enableAppKeepAlive();
          else await disableAppKeepAlive();
        })
        .catch((error: unknown) => {
          console.warn('[App] 同步通知权限状态失败:', getErrorMessage(error));
        });
    });
    return () => subscription.remove();
  }, [isLoggedIn, isAuthLoading]);

  // While logged in the relatives learn whether this phone can ring (with a server that asks).
  useEffect(() => {
    if (isAuthLoading || !isLoggedIn) return undefined;
    return startReadinessReporting();
  }, [isLoggedIn, isAuthLoading]);

  const isLaunchShown =
    !isLaunchDelayOver ||
    consentStatus === 'unknown' ||
    (consentStatus === 'granted' && !isPhoneStateSettled);

  let content;
  if (isLaunchShown) {
    content = <LaunchScreen />;
  } else if (consentStatus === 'denied') {
    content = <PrivacyConsentScreen onAgree={agreeToPolicy} />;
  } else {
    // Bottom to top: the navigator, the update dialog, the reminder permission prompt (never
    // above the update dialog) and the first-use guides, which wait while any dialog is up or
    // an alarm rings (a guide opened later would cover the alarm's buttons).
    content = (
      <>
        <AppNavigator />
        <AppUpdateModal />
        {isLoggedIn && !isUpdateVisible ? (
          <StrongReminderPermissionModal
            visible={isPermissionPromptRequested}
            onClose={closePermissionPrompt}
          />
        ) : null}
        <OnboardingGuideHost
          blocked={
            isPermissionPromptRequested || isUpdateVisible || isInviteVisible || isAlarmShowing
          }
        />
      </>
    );
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {content}
      <AlarmHost />
      <DateTimePickerHost />
      <AlertHost />
    </SafeAreaProvider>
  );
}
