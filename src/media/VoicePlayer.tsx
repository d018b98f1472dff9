/*
 * Plays one voice clip and draws its state. An effect creates the player for the address and
 * stores each sample it sends; duration, position, progress and button states are worked out from
 * the latest sample on each render. Button presses go the other way, calling the player through a
 * ref without touching the state. The labels therefore change when the player reports a change,
 * not when the button is pressed.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createVoicePlayback, type PlayerStatus, type VoicePlayback } from '../platform/audio';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT } from '../ui/theme';

/** Whole seconds as "m:ss", never negative: 0:07, 1:05. */
export function formatPlaybackTime(seconds: number): string {
  // Rounds down, so 7.9 gives 7 and a second shows only once it has fully passed. NaN and infinite
  // values give 0.
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  // 65 splits into 1 and 5 and reads 1:05. There is no hour part: 3600 reads 60:00.
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** How close to the end a press on play counts as "from the start again". */
const END_TOLERANCE_SEC = 0.1;

/**
 * Keeps the player's own duration together with the sample it was read for, so both change in one
 * state update.
 */
type Sample = PlayerStatus & {
  /** What the player itself says the duration is, for samples that carry none. */
  reportedDuration: number;
};

/**
 * The state before the first sample: both times read 0:00, the bar is empty and replay is
 * disabled.
 */
const STOPPED: Sample = {
  currentTime: 0,
  duration: 0,
  playing: false,
  didJustFinish: false,
  reportedDuration: 0,
};

export type VoicePlayerProps = {
  /** The clip's full address. */
  url: string;
};

/** Plays a task's voice clip with play/pause, replay, a progress bar and the times. */
export function VoicePlayer({ url }: VoicePlayerProps) {
  // A new clip starts with a new player and fresh times.
  return <ClipPlayer key={url} url={url} />;
}

function ClipPlayer({ url }: VoicePlayerProps) {
  // A ref, because the press handlers need the player but drawing does not. It is null before the
  // effect has run and after its cleanup, so the handlers check it first.
  const playback = useRef<VoicePlayback | null>(null);
  const [status, setStatus] = useState<Sample>(STOPPED);

  useEffect(() => {
    const created = createVoicePlayback(url);
    playback.current = created;
    // The duration is asked for again with each sample, so one that the player learns only later
    // still gets in.
    const subscription = created.subscribe((sample) =>
      setStatus({ ...sample, reportedDuration: created.getDuration() }),
    );
    // Unsubscribing comes first, so no sample sent during the release can set state. Clearing the
    // ref makes a late press do nothing instead of using a released player.
    return () => {
      subscription.remove();
      created.release();
      playback.current = null;
    };
  }, [url]);

  // The sample's duration goes first if it is above 0. The result can still be 0, which the lines
  // below take as an unknown length.
  const duration = status.duration > 0 ? status.duration : status.reportedDuration;
  // Keeps the shown time from running past the end: 9.6 in a clip of 9 seconds gives 9. With an
  // unknown length the time runs on uncapped.
  const position = duration > 0 ? Math.min(status.currentTime, duration) : status.currentTime;
  // A share from 0 to 1, so 7.4 of 65 gives 0.114. An unknown length leaves the bar empty and
  // avoids dividing by 0.
  const progress = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  // The flag covers a clip that reports its end with the position already back at 0.
  const canReplay = position > 0 || status.didJustFinish;

  const restart = () => {
    const player = playback.current;
    if (!player) return;
    // Play waits for the seek, so the clip does not start from its old position.
    void player.seekTo(0).then(() => player.play());
  };

  const onPlayPress = () => {
    const player = playback.current;
    if (!player) return;
    // In a clip of 12 seconds 11.95 counts as the end, since it is past 11.9. The length must be
    // known: with 0 for both values, 0 >= -0.1 would treat a clip that has not started as ended.
    const isAtEnd = duration > 0 && position >= duration - END_TOLERANCE_SEC;
    // Tested before `playing`, so a press within the last 0.1 s starts the clip again instead of
    // pausing it.
    if (status.didJustFinish || isAtEnd) {
      restart();
      return;
    }
    if (status.playing) player.pause();
    else player.play();
  };

  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={status.playing ? '暂停' : '播放语音留言'}
          onPress={onPlayPress}
          style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        >
          <Text style={styles.playGlyph}>{status.playing ? 'Ⅱ' : '▶'}</Text>
          <Text style={styles.playText}>{status.playing ? '暂停' : '播放语音留言'}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重新播放"
          accessibilityState={{ disabled: !canReplay }}
          disabled={!canReplay}
          onPress={restart}
          style={({ pressed }) => [
            styles.replay,
            !canReplay && styles.dimmed,
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.replayText}>重新播放</Text>
        </Pressable>
      </View>
      <View
        style={styles.track}
        accessible
        accessibilityLabel="播放进度"
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      >
        <View style={[styles.fill, { width: `${progress * 100}%` }]} />
      </View>
      <View style={styles.times}>
        <Text style={styles.time}>{formatPlaybackTime(position)}</Text>
        <Text style={styles.time}>{formatPlaybackTime(duration)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: 14,
    gap: 10,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.primarySoft,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  play: {
    flex: 1,
    minHeight: TOUCH_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 14,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.primary,
  },
  playGlyph: { fontSize: FONT_SIZE.button, color: COLORS.surface, fontWeight: '700' },
  playText: { fontSize: FONT_SIZE.body, color: COLORS.surface, fontWeight: '600' },
  replay: {
    minHeight: TOUCH_MIN_HEIGHT,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.primary,
    backgroundColor: COLORS.surface,
  },
  replayText: { fontSize: FONT_SIZE.small, color: COLORS.primary, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  track: { height: 6, borderRadius: 3, backgroundColor: COLORS.surface, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: COLORS.primary },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: FONT_SIZE.hint, color: COLORS.textSecondary, fontVariant: ['tabular-nums'] },
});
