import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ensureAnalyticsInitialized } from '../diagnostics/analytics';
import { startRuntimeDiagnostics } from '../diagnostics/runtimeDiagnostics';
import { AlertHost } from '../platform/alert';
import { AuthStore } from '../stores/AuthStore';
import { ConsentStore, useConsentStore } from '../stores/ConsentStore';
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
  const [isLaunchDelayOver, setLaunchDelayOver] = useState(false);
  // Follows the consent status, not the record: a second agree (a double tap on the consent
  // screen) brings a new record while consent stays granted, and must not bring the launch
  // screen back for good.
  const [isPhoneStateSettled, setPhoneStateSettled] = useState(false);

  useEffect(() => {
    void ConsentStore.getState().hydrate();
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => setLaunchDelayOver(true), LAUNCH_MIN_DURATION_MS);
    return () => clearTimeout(timer);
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
    // Side by side, none waiting for another. Push initialisation joins after the restore.
    void AuthStore.getState().restoreSession();
    void ensureAnalyticsInitialized();
    startRuntimeDiagnostics();
    // The update bootstrap and its foreground re-check join here.
    return () => {
      // Consent has left "granted": the flag clears with it.
      isConsentUnchanged = false;
      setPhoneStateSettled(false);
    };
  }, [consentStatus]);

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
    // The update dialog, the reminder permission prompt (with its request flag, set on login and
    // cleared on logout) and the onboarding guides stack above the navigator here.
    content = <AppNavigator />;
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {content}
      <AlertHost />
    </SafeAreaProvider>
  );
}
