/*
 * Shows one of two login forms, chosen when the screen mounts: a one-tap button backed by the
 * fusion SDK, or phone number and SMS code. In one-tap mode an effect prepares the SDK and the
 * button stays disabled until that has finished; pressing it asks for the phone permission and
 * then logs in through AuthStore. The SMS form sends the code through the API and logs in through
 * the same store. Handlers report failures as alerts and always end their busy state, and
 * unmounting releases the SDK.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { sendCode } from '../api/operations';
import { openLegalPage } from '../app/openLegalPage';
import { ensureReadPhoneStatePermission } from '../app/phoneStatePermission';
import { PrimaryButton, SecondaryButton } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { AUTH_CONTENT_HORIZONTAL_PADDING, COLORS, RADIUS } from '../ui/theme';
import {
  APP_ENV,
  DEV_SMS_CODE,
  PRIVACY_POLICY_URL,
  USER_AGREEMENT_URL,
} from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { AuthStore } from '../stores/AuthStore';
import {
  FUSION_CANCELLED_MESSAGE,
  getFusionDebugTrail,
  isFusionLoginAvailable,
  markFusionStep,
  prepareFusionLogin,
  releaseFusionAuth,
} from './fusionLogin';

/**
 * Only 'preparing' has an effect on this screen, by disabling the button; 'ready' and 'fallback'
 * both leave it usable, so a failed preparation still allows an attempt.
 */
export type FusionPreparation = 'preparing' | 'ready' | 'fallback';

/**
 * Both the cap of the input field and the least length handleSendCode accepts, so a code is
 * requested for exactly 11 characters.
 */
export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
const DEBUG_TRAIL_REFRESH_MS = 1000;

/**
 * Compares length first and then line by line, so a trail that grew from two lines to three counts
 * as changed even though the first two match.
 */
function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** The one screen without a session: one-tap login when available, otherwise phone and SMS code. */
export function LoginScreen() {
  // Decided once, when the screen is shown.
  const [isFusionMode] = useState(isFusionLoginAvailable);
  // Shared by both login handlers, of which only one can be reached, as the mode never changes
  // while the screen is mounted.
  const [isBusy, setBusy] = useState(false);
  const [preparation, setPreparation] = useState<FusionPreparation>('preparing');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [isSending, setSending] = useState(false);
  const [debugLines, setDebugLines] = useState<string[]>([]);

  // The effect does nothing on mount and returns the release as its cleanup; with no dependencies
  // it runs when the screen goes away, in either mode. The void keeps the promise from becoming
  // the cleanup's return value.
  useEffect(() => () => void releaseFusionAuth(), []);

  useEffect(() => {
    if (!isFusionMode) return;
    // Preparation may finish after the screen has gone; the cleanup clears this flag so that a
    // late result is ignored.
    let isShown = true;
    void prepareFusionLogin().then((isReady) => {
      if (isShown) setPreparation(isReady ? 'ready' : 'fallback');
    });
    return () => {
      isShown = false;
    };
  }, [isFusionMode]);

  const shouldShowDebugTrail = isFusionMode && APP_ENV !== 'production';
  useEffect(() => {
    if (!shouldShowDebugTrail) return;
    const copyTrail = () => {
      const lines = getFusionDebugTrail();
      // When nothing changed, the updater hands back the array already in state, and React can
      // skip the render. Storing the new array each time could render the screen every second for
      // no visible change.
      setDebugLines((current) => (sameLines(current, lines) ? current : lines));
    };
    // Copies once right away, so lines that exist already show without waiting for the first tick.
    copyTrail();
    const timer = setInterval(copyTrail, DEBUG_TRAIL_REFRESH_MS);
    return () => clearInterval(timer);
  }, [shouldShowDebugTrail]);

  const handleFusionLogin = async () => {
    setBusy(true);
    try {
      // Asked before the login starts, so the dialog is answered by then. The call yields false
      // instead of failing, and a refusal does not stop the login; it only changes the recorded
      // step.
      const isGranted = await ensureReadPhoneStatePermission();
      markFusionStep(isGranted ? '已确认本机号码权限' : '本机号码权限未授权');
      await AuthStore.getState().loginWithFusion();
    } catch (error) {
      // A cancelled login arrives as an ordinary error and is recognised by its text alone, so the
      // text thrown and the constant have to stay identical.
      const message = getErrorMessage(error);
      // Closing the authorisation page is the user's choice, not a failure.
      if (message !== FUSION_CANCELLED_MESSAGE) showAlert('登录失败', message);
    } finally {
      // Runs after success, failure and cancellation alike; without it the button would stay
      // disabled after a closed authorisation page.
      setBusy(false);
    }
  };

  const handleSendCode = async () => {
    // Checks the length only: 1380013800 with its 10 digits is refused here, while any 11
    // characters go to the server to judge.
    if (phone.length < PHONE_MAX_LENGTH) {
      showAlert('请输入正确的手机号');
      return;
    }
    // Changes the title of the code button and nothing else; it neither blocks a second press nor
    // disables the login button.
    setSending(true);
    try {
      await sendCode(phone);
      showAlert(
        '验证码已发送',
        APP_ENV === 'development'
          ? `当前为开发环境，验证码固定为 ${DEV_SMS_CODE}`
          : '请查看手机短信',
      );
    } catch (error) {
      showAlert('发送失败', getErrorMessage(error));
    } finally {
      setSending(false);
    }
  };

  const handleCodeLogin = async () => {
    // Only empty inputs are stopped here. A short phone number or code goes to the server, whose
    // message is then shown as the failure.
    if (phone === '' || code === '') {
      showAlert('请输入手机号和验证码');
      return;
    }
    setBusy(true);
    try {
      // Nothing here navigates after a success; this handler only waits for the store's login to
      // finish. The inputs are never cleared, so after a failure the user can correct them.
      await AuthStore.getState().login(phone, code);
    } catch (error) {
      showAlert('登录失败', getErrorMessage(error));
    } finally {
      setBusy(false);
    }
  };

  // Passed to the button as its busy state, so preparing and logging in look the same and both
  // block presses.
  const isFusionButtonDisabled = isBusy || preparation === 'preparing';

  // With taps set to 'handled', a button works on the first tap while the keyboard is open; by
  // default that tap would only close the keyboard. The busy one-tap button needs its
  // accessibility label, as its title is not shown then.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <Text style={styles.title} accessibilityRole="header">
          栖禾
        </Text>
        <Text style={styles.subtitle}>让关心不再遗忘</Text>

        {isFusionMode ? (
          <View style={styles.form}>
            <PrimaryButton
              title="本机号码一键登录"
              accessibilityLabel="本机号码一键登录"
              isBusy={isFusionButtonDisabled}
              onPress={() => void handleFusionLogin()}
            />
            <Text style={styles.hint}>未注册的手机号将自动创建账号</Text>
            <Text style={styles.agreement}>
              登录即表示同意
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={() => void openLegalPage(USER_AGREEMENT_URL, '用户服务协议')}
              >
                《用户服务协议》
              </Text>
              与
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={() => void openLegalPage(PRIVACY_POLICY_URL, '隐私政策')}
              >
                《隐私政策》
              </Text>
            </Text>
            {shouldShowDebugTrail && debugLines.length > 0 ? (
              <View style={styles.debugBox} testID="fusion-debug-trail">
                <Text style={styles.debugTitle}>{`调试轨迹（${APP_ENV}）`}</Text>
                {debugLines.map((line, index) => (
                  // Lines repeat (same second, same text), so the position is the key.
                  <Text key={index} style={styles.debugLine}>
                    {line}
                  </Text>
                ))}
              </View>
            ) : null}
          </View>
        ) : (
          <View style={styles.form}>
            <TextField
              placeholder="手机号"
              accessibilityLabel="手机号"
              keyboardType="phone-pad"
              maxLength={PHONE_MAX_LENGTH}
              value={phone}
              onChangeText={setPhone}
              autoComplete="tel"
              textContentType="telephoneNumber"
            />
            <View style={styles.codeRow}>
              <TextField
                style={styles.codeInput}
                placeholder="验证码"
                accessibilityLabel="验证码"
                keyboardType="number-pad"
                maxLength={CODE_MAX_LENGTH}
                value={code}
                onChangeText={setCode}
                autoComplete="sms-otp"
                textContentType="oneTimeCode"
              />
              {/* Stays pressable while sending: the server decides how often it sends. */}
              <SecondaryButton
                title={isSending ? '发送中…' : '获取验证码'}
                onPress={() => void handleSendCode()}
                style={styles.codeButton}
              />
            </View>
            <PrimaryButton
              title="登录 / 注册"
              busyTitle="登录中…"
              isBusy={isBusy}
              onPress={() => void handleCodeLogin()}
            />
            {APP_ENV === 'development' ? (
              <Text style={styles.hint}>{`开发环境（dev）验证码固定为 ${DEV_SMS_CODE}`}</Text>
            ) : null}
          </View>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In the content style, flexGrow together with centring places a short form in the middle of the
 * screen, yet still lets it scroll when the keyboard or the debug trail leaves too little room.
 * The code button's minimum width keeps it from narrowing much when its title switches to the
 * shorter sending text.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: AUTH_CONTENT_HORIZONTAL_PADDING,
    paddingVertical: 48,
  },
  title: {
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 4,
    color: COLORS.textPrimary,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    fontSize: 16,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  form: {
    marginTop: 40,
    gap: 14,
  },
  codeRow: {
    flexDirection: 'row',
    gap: 10,
  },
  codeInput: {
    flex: 1,
    // Lets the field shrink so the code button stays inside narrow windows.
    minWidth: 0,
  },
  codeButton: {
    minWidth: 112,
    paddingHorizontal: 14,
  },
  hint: {
    fontSize: 14,
    color: COLORS.textMuted,
    textAlign: 'center',
  },
  agreement: {
    fontSize: 13,
    lineHeight: 20,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  link: {
    color: COLORS.primary,
  },
  debugBox: {
    marginTop: 8,
    padding: 12,
    borderRadius: RADIUS.control,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    gap: 2,
  },
  debugTitle: {
    fontSize: 13,
    fontWeight: '600',
    color: COLORS.textSecondary,
    marginBottom: 4,
  },
  debugLine: {
    fontSize: 11,
    lineHeight: 16,
    color: COLORS.textSecondary,
  },
});
