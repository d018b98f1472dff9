/*
 * Draws two things over the page: the alarm for the first ringing reminder and the list of push
 * banners. Both come from outside stores read through useSyncExternalStore, so this code keeps no
 * list of its own; a press calls the store's service, and the view changes when the store reports
 * a new snapshot. The alarm view also owns the sound: a tone first, then the reminder's voice clip
 * if it has one, then the tone again for a ring that keeps ringing. One effect starts that
 * sequence and its cleanup ends it.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatReminderTime } from '../lib/timeText';
import type { Ring, StandInView } from './strongReminderStandIn';
import {
  LATER_CHOICES_MINUTES,
  RECIPIENT_DECIDES_INTERVAL,
  laterChoiceLabel,
  laterChoiceTime,
} from './strongReminderStandIn';
import {
  VOICE_AFTER_TONE_MS,
  createAlarmTone,
  playAlarmVoice,
  type AlarmTone,
  type AlarmVoice,
  type PlayAlarmVoice,
} from './webAlarmTone';
import { getInstalledWebJpush, type PushBanner, type WebJpush } from './webJpush';
import { getInstalledWebStrongReminder, type WebStrongReminder } from './webStrongReminder';
import { COLORS } from '../ui/theme';

// The alarm's own dark palette; its blue is the theme's.
const ALARM_COLORS = {
  background: '#2B2825',
  surface: '#FFFFFF',
  textOnDark: '#FFFFFF',
  textSoft: 'rgba(255, 255, 255, 0.78)',
  textPrimary: '#2B2825',
  textSecondary: '#716B62',
  primary: COLORS.primary,
  border: 'rgba(255, 255, 255, 0.35)',
} as const;

export const OPEN_REMINDER_LABEL = '查看';
export const LATER_CHOICES_CAPTION = '稍后再提醒';

/**
 * The empty snapshots live at module level because useSyncExternalStore compares them by identity;
 * a new object on every call would look like a change each time and make React render without end.
 */
const EMPTY_VIEW: StandInView = { reminders: [], ringing: [] };
const NO_BANNERS: readonly PushBanner[] = [];
/**
 * Never reports a change and hands back an unsubscribe that does nothing; as a constant it also
 * keeps React from subscribing anew on each render.
 */
const noSubscription = () => () => {};

type WebAlarmHostProps = {
  /** For tests; the page's installed stand-ins otherwise. */
  reminder?: WebStrongReminder | null;
  push?: WebJpush | null;
  /**
   * A passed tone or playVoice should keep its identity between renders: both feed the
   * dependencies of the sound effect, so a new one stops the alarm and starts it from the
   * beginning.
   */
  tone?: AlarmTone;
  playVoice?: PlayAlarmVoice;
};

/** Mounted once beside the alert host: the ringing alarm and the push banners of the page. */
export function WebAlarmHost({ reminder, push, tone, playVoice }: WebAlarmHostProps = {}) {
  // Compared with undefined rather than using ??, so that an explicit null means "no service" and
  // does not fall back to the installed one.
  const service = reminder === undefined ? getInstalledWebStrongReminder() : reminder;
  const jpush = push === undefined ? getInstalledWebJpush() : push;
  const view = useSyncExternalStore(
    service ? service.subscribe : noSubscription,
    service ? service.view : () => EMPTY_VIEW,
  );
  const banners = useSyncExternalStore(
    jpush ? jpush.subscribeBanners : noSubscription,
    jpush ? jpush.banners : () => NO_BANNERS,
  );
  // Only the first ring is drawn; another one waits until this one leaves the list. The key below
  // joins reminder id and ring time, so the same reminder ringing again at another time mounts a
  // fresh view and its sound starts over.
  const ring = view.ringing[0];
  return (
    <>
      {banners.length > 0 && jpush ? <PushBanners banners={banners} push={jpush} /> : null}
      {ring && service ? (
        <AlarmView
          key={`${ring.reminderId}@${ring.atMs}`}
          ring={ring}
          service={service}
          tone={tone}
          playVoice={playVoice}
        />
      ) : null}
    </>
  );
}

type AlarmViewProps = {
  ring: Ring;
  service: WebStrongReminder;
  tone?: AlarmTone;
  playVoice?: PlayAlarmVoice;
};

function AlarmView({ ring, service, tone, playVoice = playAlarmVoice }: AlarmViewProps) {
  // Created once per view. A tone made on each render would change the effect's dependency and
  // restart the sound every time.
  const sound = useMemo(() => tone ?? createAlarmTone(), [tone]);
  // The clip now in charge of the sound, or null. The clip's done handler compares itself with
  // this ref to tell a natural end from being cut off.
  const voice = useRef<AlarmVoice | null>(null);
  // Emptying the ref marks the clip as cut off: stop() settles `done` too, and the handler would
  // otherwise take that for the clip's end and ring on.
  const stopVoice = () => {
    const clip = voice.current;
    voice.current = null;
    clip?.stop();
  };
  // The effect depends on these two values instead of the ring object, so a new snapshot with an
  // equal ring does not interrupt the sound.
  const { keepRinging, voiceUrl } = ring;
  useEffect(() => {
    let isOver = false;
    let voiceTimer: ReturnType<typeof setTimeout> | null = null;
    // A voice reminder: once the tone has been heard for a moment, the clip plays once in its
    // place; a reminder that keeps ringing then rings on.
    const playClip = (url: string) => {
      sound.stop();
      const clip = playVoice(url);
      voice.current = clip;
      // `done` also settles when the clip fails or the browser refuses it, so a reminder that
      // keeps ringing goes back to its tone in those cases as well.
      void clip.done.then(() => {
        // Stopped by a reaction or the view going away: nothing rings on.
        if (voice.current !== clip) return;
        voice.current = null;
        // Started without onSounding, so no second timer is set and the clip is not played again.
        if (!isOver && keepRinging) sound.start({ keepRinging });
      });
    };
    // The wait for the clip counts from the first audible burst, not from mounting. With bursts of
    // 1200 ms the delay is 3 × 1200 = 3600 ms; if the page needs a tap at 10 s before audio may
    // start, the clip comes at about 13.6 s.
    sound.start(
      voiceUrl
        ? {
            keepRinging,
            onSounding: () => {
              voiceTimer = setTimeout(() => playClip(voiceUrl), VOICE_AFTER_TONE_MS);
            },
          }
        : { keepRinging },
    );
    // Runs on unmount and whenever a dependency changes. The pending timer has to be cleared as
    // well, or the clip would start after the view is gone.
    return () => {
      isOver = true;
      if (voiceTimer !== null) clearTimeout(voiceTimer);
      stopVoice();
      sound.stop();
    };
  }, [sound, playVoice, keepRinging, voiceUrl]);

  // The interval field doubles as a marker: a ring holding this special value offers the later
  // choices, any other ring shows just the open button.
  const isRecipientDeciding = ring.repeatIntervalMinutes === RECIPIENT_DECIDES_INTERVAL;
  // Cuts off the playing clip and tone before calling the action, so the user does not hear them
  // while its promise is pending. A rejection is only logged; the view itself stays until the
  // service drops the ring.
  const react = (action: () => Promise<void>) => {
    stopVoice();
    sound.stop();
    void action().catch((error: unknown) => console.warn('[Notify] 提醒操作失败:', String(error)));
  };

  // The empty onRequestClose ignores requests to close the modal, so the alarm cannot be waved
  // away without choosing one of its buttons.
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={() => {}}>
      <View role="alertdialog" aria-label={ring.title} style={styles.screen}>
        <View style={styles.texts}>
          <View style={styles.pulse} accessible={false} />
          <Text style={styles.title}>{ring.title}</Text>
          {ring.senderName ? <Text style={styles.sender}>{`来自 ${ring.senderName}`}</Text> : null}
          <Text style={styles.time}>{formatReminderTime(ring.scheduledAtMs)}</Text>
          <Text style={styles.body}>{ring.body}</Text>
        </View>
        <View style={styles.actions}>
          {isRecipientDeciding ? (
            <View style={styles.later}>
              <Text style={styles.laterCaption}>{LATER_CHOICES_CAPTION}</Text>
              <View style={styles.choices}>
                {LATER_CHOICES_MINUTES.map((minutes) => (
                  <Pressable
                    key={minutes}
                    role="button"
                    aria-label={laterChoiceLabel(minutes)}
                    onPress={() => react(() => service.ringLater(ring.reminderId, minutes))}
                    style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
                  >
                    <Text style={styles.choiceText}>{laterChoiceTime(minutes)}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          ) : null}
          <Pressable
            role="button"
            onPress={() => react(() => service.open(ring.reminderId))}
            style={({ pressed }) => [styles.open, pressed && styles.pressed]}
          >
            <Text style={styles.openText}>{OPEN_REMINDER_LABEL}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

type PushBannersProps = { banners: readonly PushBanner[]; push: WebJpush };

/**
 * Holds no state: opening or closing only tells the push service, and a banner disappears once the
 * service's list no longer has it. The two pressables are siblings, not nested, so closing a
 * banner does not also open it. With box-none the container lets touches between the banners
 * through to the page below.
 */
function PushBanners({ banners, push }: PushBannersProps) {
  return (
    <View style={styles.banners} pointerEvents="box-none">
      {banners.map((banner) => (
        <View key={banner.id} role="alert" aria-label={banner.title} style={styles.banner}>
          <Pressable
            role="button"
            aria-label={`打开通知：${banner.title}`}
            onPress={() => push.openBanner(banner.id)}
            style={styles.bannerTexts}
          >
            <Text style={styles.bannerTitle} numberOfLines={1}>
              {banner.title}
            </Text>
            <Text style={styles.bannerAlert} numberOfLines={2}>
              {banner.alert}
            </Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label="关闭通知"
            onPress={() => push.dismissBanner(banner.id)}
            style={styles.bannerClose}
          >
            <Text style={styles.bannerCloseText}>×</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * In `choice`, flex 1 with minWidth 0 lets the later buttons share the row evenly even when one
 * label is longer than the others.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingTop: 72,
    paddingBottom: 40,
    backgroundColor: ALARM_COLORS.background,
  },
  texts: { alignItems: 'center', gap: 16 },
  // A plain ring instead of a glyph: not every browser has an emoji font.
  pulse: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 6,
    borderColor: ALARM_COLORS.primary,
  },
  time: { fontSize: 17, color: ALARM_COLORS.textSoft },
  sender: { fontSize: 19, fontWeight: '600', color: ALARM_COLORS.textOnDark },
  title: { fontSize: 28, fontWeight: '700', color: ALARM_COLORS.textOnDark },
  body: {
    fontSize: 22,
    lineHeight: 32,
    textAlign: 'center',
    color: ALARM_COLORS.textSoft,
  },
  actions: { gap: 14 },
  later: { gap: 10 },
  laterCaption: { fontSize: 15, textAlign: 'center', color: ALARM_COLORS.textSoft },
  choices: { flexDirection: 'row', gap: 10 },
  choice: {
    flex: 1,
    minWidth: 0,
    minHeight: 52,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: ALARM_COLORS.border,
  },
  choiceText: { fontSize: 17, color: ALARM_COLORS.textOnDark },
  open: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    backgroundColor: ALARM_COLORS.primary,
  },
  openText: { fontSize: 20, fontWeight: '600', color: ALARM_COLORS.textOnDark },
  pressed: { opacity: 0.7 },
  banners: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    gap: 8,
    zIndex: 1000,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    backgroundColor: ALARM_COLORS.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  bannerTexts: { flex: 1, paddingVertical: 12, paddingLeft: 16, gap: 2 },
  bannerTitle: { fontSize: 16, fontWeight: '600', color: ALARM_COLORS.textPrimary },
  bannerAlert: { fontSize: 15, lineHeight: 21, color: ALARM_COLORS.textSecondary },
  bannerClose: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  bannerCloseText: { fontSize: 22, color: ALARM_COLORS.textSecondary },
});
