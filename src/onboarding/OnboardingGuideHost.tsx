/*
 * Shows the current role's unseen guides in a modal, one step at a time, leaving the control being
 * described clear of the dark masks. An effect asks prepareQueue for the unseen guides once a user
 * is logged in and nothing blocks; the result goes into HostState with the user and role it
 * belongs to, and the buttons then move through it. Two module-level sets correct what storage
 * reports, and they outlive a remount of the component. A guide is recorded as seen when it
 * starts, not when it is finished.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Role } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';
import { getSeenOnboardingGuideIds, markOnboardingGuideSeen } from '../storage/storage';
import { useAuthStore } from '../stores/AuthStore';
import { useFontScale } from '../ui/fontScale';
import { tabBarHeightFor } from '../ui/tabBar';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_TARGET_MIN } from '../ui/theme';
import {
  getGuideBorderRect,
  getGuideCardPlacement,
  getGuideMaskRects,
  getGuideTargetRect,
  getUnseenGuidesForRole,
  type GuideFrame,
  type GuideRect,
  type OnboardingGuide,
} from './onboardingGuides';

/**
 * Blocking a running guide keeps its state, so the same step is drawn again once blocked turns
 * false. Blocking during the asynchronous start calls that start off instead.
 */
export type OnboardingGuideHostProps = {
  /** Another dialog is up (permission prompt, update, invitation): draw nothing meanwhile. */
  blocked: boolean;
};

type HostState = {
  /** Whose queue this is; a queue never outlives a change of user or role. */
  owner: { userId: string; role: Role } | null;
  /**
   * Fixed when the queue is made, the guide on screen included; moving on changes guideIndex and
   * leaves the array alone.
   */
  queue: readonly OnboardingGuide[];
  guideIndex: number;
  stepIndex: number;
};

/**
 * With an empty queue and index -1 the guide lookup gives undefined, which is what lets canStart
 * become true again.
 */
const NO_GUIDE: HostState = { owner: null, queue: [], guideIndex: -1, stepIndex: 0 };

// Guides shown in this process count as seen even when storing that failed: otherwise a
// failing store would bring the same guide back after every close and lock the app.
const shownThisProcess = new Set<string>();
// Guides marked seen whose start was called off before they were drawn: nobody has seen them.
const markedButNotShown = new Set<string>();

/**
 * The NUL character separates the two ids because effectiveSeenIds splits the key on it again;
 * neither id may contain one.
 */
function guideKey(userId: string, guideId: string): string {
  return `${userId}\u0000${guideId}`;
}

/** Forgets what this process has shown (tests). */
export function resetOnboardingGuideSession(): void {
  shownThisProcess.clear();
  markedButNotShown.clear();
}

/**
 * Storage failures end here as a warning, so callers may await this or leave it running without
 * handling a rejection.
 */
async function markSeen(userId: string, guideId: string, failureLog: string): Promise<void> {
  try {
    await markOnboardingGuideSeen(userId, guideId);
  } catch (error) {
    console.warn(failureLog, getErrorMessage(error));
  }
}

/**
 * Stored ids, minus those whose start was called off, plus those shown in this process. If storage
 * holds [A] but A is in markedButNotShown, and B was shown while its write failed, the result is
 * [B]. An id can appear twice, which is harmless because getUnseenGuidesForRole puts the list in a
 * Set.
 */
function effectiveSeenIds(userId: string, storedIds: readonly string[]): string[] {
  const seen = storedIds.filter((id) => !markedButNotShown.has(guideKey(userId, id)));
  for (const key of shownThisProcess) {
    const [owner, guideId] = key.split('\u0000');
    if (owner === userId && guideId !== undefined) seen.push(guideId);
  }
  return seen;
}

/**
 * The unseen guides of `role`, with the first one already stored as seen, or null when there is
 * nothing to show or the start was called off.
 */
async function prepareQueue(
  userId: string,
  role: Role,
  isCalledOff: () => boolean,
): Promise<OnboardingGuide[] | null> {
  let storedIds: string[];
  try {
    storedIds = await getSeenOnboardingGuideIds(userId);
  } catch (error) {
    // An unreadable store shows no guide at all. Nothing retries by itself; the next attempt comes
    // when the effect's dependencies change.
    console.warn('[Onboarding] 读取引导状态失败:', getErrorMessage(error));
    return null;
  }
  const unseen = getUnseenGuidesForRole(role, effectiveSeenIds(userId, storedIds));
  const first = unseen[0];
  // Checked before anything is written, so a start called off during the read leaves no trace.
  if (isCalledOff() || first === undefined) return null;
  // Stored before it is drawn, so a guide cut short by closing the app does not come back.
  const key = guideKey(userId, first.id);
  // Added before the write is awaited: if the start is called off meanwhile, the key stays behind
  // and the next start still treats the stored id as unseen.
  markedButNotShown.add(key);
  await markSeen(userId, first.id, '[Onboarding] 保存引导已读状态失败:');
  if (isCalledOff()) return null;
  // From here the guide counts as shown. The old key has to go, or the stored id would keep being
  // filtered out.
  markedButNotShown.delete(key);
  shownThisProcess.add(key);
  return unseen;
}

/**
 * Has effect only together with an absolutely positioned style, such as mask or highlight.
 */
function rectStyle(rect: GuideRect) {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}

/** The first-use guides of the current role, one step at a time, over the whole app. */
export function OnboardingGuideHost({ blocked }: OnboardingGuideHostProps) {
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  const userId = useAuthStore((state) => state.user?.id ?? '');
  const role = useAuthStore((state) => state.role);
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  const [state, setState] = useState<HostState>(NO_GUIDE);

  const isQueueCurrent =
    state.owner !== null &&
    isLoggedIn &&
    state.owner.userId === userId &&
    state.owner.role === role;
  // Undefined for a stale queue as well as for an index outside it, so the code below needs one
  // test for both.
  const guide = isQueueCurrent ? state.queue[state.guideIndex] : undefined;
  const step = guide?.steps[state.stepIndex];

  // A queue made for another user or role is dropped at once, so that switching back to it
  // later cannot bring it back.
  if (state.owner !== null && !isQueueCurrent) setState(NO_GUIDE);

  // Closing the last guide makes this true again, so the effect reads storage once more.
  // shownThisProcess then leaves nothing unseen and prepareQueue returns null, which ends the
  // cycle.
  const canStart = isLoggedIn && userId !== '' && !blocked && guide === undefined;
  useEffect(() => {
    if (!canStart) return;
    let isCalledOff = false;
    void prepareQueue(userId, role, () => isCalledOff).then((queue) => {
      if (queue === null || isCalledOff) return;
      setState({ owner: { userId, role }, queue, guideIndex: 0, stepIndex: 0 });
    });
    // Runs on unmount and whenever canStart, userId or role changes, so a slow start for an
    // earlier user cannot set its queue later.
    return () => {
      isCalledOff = true;
    };
  }, [canStart, userId, role]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!isLoggedIn || blocked || guide === undefined || step === undefined) return null;

  // Serves the skip button, the system's close request and the last step's button alike: all of
  // them leave the current guide, and NO_GUIDE closes the modal when the queue has no next one.
  const goToNextGuide = () => {
    const nextIndex = state.guideIndex + 1;
    const next = state.queue[nextIndex];
    if (userId === '' || next === undefined) {
      setState(NO_GUIDE);
      return;
    }
    // Entered in the set before the write, which is not awaited: the next guide appears at once
    // and counts as seen even if storing fails.
    shownThisProcess.add(guideKey(userId, next.id));
    void markSeen(userId, next.id, '[Onboarding] 保存后续引导已读状态失败:');
    setState({ ...state, guideIndex: nextIndex, stepIndex: 0 });
  };
  // With three steps, index 2 is the last: 2 >= 3 - 1.
  const isLastStep = state.stepIndex >= guide.steps.length - 1;
  const goForward = () => {
    if (isLastStep) goToNextGuide();
    else setState({ ...state, stepIndex: state.stepIndex + 1 });
  };
  const goBack = () => setState({ ...state, stepIndex: Math.max(0, state.stepIndex - 1) });

  // Measured over the whole window. The modal is translucent under the system bars so that its
  // origin matches these coordinates; otherwise the lit rectangle would be shifted away from the
  // real control.
  const frame: GuideFrame = {
    width: windowSize.width,
    height: windowSize.height,
    topInset: insets.top,
    bottomInset: insets.bottom,
    tabBarHeight: tabBarHeightFor(fontScale),
  };
  const litRect = getGuideTargetRect(step.target, frame);

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={goToNextGuide}
    >
      <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
        {getGuideMaskRects(litRect, frame).map((rect, index) => (
          <View key={index} style={[styles.mask, rectStyle(rect)]} />
        ))}
        <View
          pointerEvents="none"
          testID="onboarding-guide-highlight"
          style={[styles.highlight, rectStyle(getGuideBorderRect(litRect))]}
        />
        <View style={[styles.card, getGuideCardPlacement(step.target, frame)]}>
          <Text
            style={styles.counter}
          >{`第 ${state.stepIndex + 1} / ${guide.steps.length} 步`}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {step.title}
          </Text>
          <Text style={styles.description}>{step.description}</Text>
          <View style={styles.actions}>
            <GuideButton look="quiet" title="跳过" label="跳过当前引导" onPress={goToNextGuide} />
            <View style={styles.actionsEnd}>
              {state.stepIndex > 0 ? (
                <GuideButton look="outline" title="上一步" label="上一步" onPress={goBack} />
              ) : null}
              <GuideButton
                look="filled"
                title={isLastStep ? '完成' : '下一步'}
                label={isLastStep ? '完成引导' : '下一步'}
                onPress={goForward}
              />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

type GuideButtonProps = {
  look: 'filled' | 'outline' | 'quiet';
  title: string;
  /**
   * Read out by screen readers in place of title, so it can say more than the visible text.
   */
  label: string;
  onPress: () => void;
};

/**
 * The look's style comes after the shared button style and therefore wins: a quiet button gets
 * horizontal padding 8 instead of 16.
 */
function GuideButton({ look, title, label, onPress }: GuideButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, BUTTON_LOOKS[look], pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, look === 'filled' && styles.buttonTextFilled]}>{title}</Text>
    </Pressable>
  );
}

// A warm near-black, so the lit control reads as the only thing on screen.
const MASK_COLOR = 'rgba(28, 22, 17, 0.72)';

/**
 * The mask, highlight and card are absolute but carry no position here; the host adds it at render
 * time from the geometry helpers.
 */
const styles = StyleSheet.create({
  mask: { position: 'absolute', backgroundColor: MASK_COLOR },
  highlight: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: COLORS.guideAccentSoft,
    borderRadius: RADIUS.card,
  },
  card: {
    position: 'absolute',
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: RADIUS.card,
    paddingHorizontal: 18,
    paddingTop: 16,
    paddingBottom: 14,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  counter: { color: COLORS.guideAccent, fontSize: FONT_SIZE.hint, fontWeight: '700' },
  title: {
    marginTop: 6,
    color: COLORS.textPrimary,
    fontSize: FONT_SIZE.title,
    fontWeight: '700',
  },
  description: {
    marginTop: 6,
    color: COLORS.textSecondary,
    fontSize: FONT_SIZE.body,
    lineHeight: 25,
  },
  actions: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  actionsEnd: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  button: {
    minHeight: TOUCH_TARGET_MIN,
    minWidth: 72,
    paddingHorizontal: 16,
    borderRadius: RADIUS.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: COLORS.guideAction, fontSize: FONT_SIZE.small, fontWeight: '600' },
  buttonTextFilled: { color: COLORS.surface },
  pressed: { opacity: 0.75 },
});

/**
 * Each entry overrides styles.button, and its key must match a value of look in GuideButtonProps.
 */
const BUTTON_LOOKS = StyleSheet.create({
  filled: { backgroundColor: COLORS.guideAction },
  outline: { borderWidth: 1, borderColor: COLORS.border },
  quiet: { paddingHorizontal: 8, minWidth: TOUCH_TARGET_MIN, alignItems: 'flex-start' },
});
