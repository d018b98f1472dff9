import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { resolveFileUrl } from '../api/resolveFileUrl';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT } from '../ui/theme';
import { MAX_VOICE_DURATION_SEC } from '../media/mediaLimits';
import { VoicePlayer } from '../media/VoicePlayer';

export const VOICE_RECORDING_COLOR = '#BC4B3C';
export const VOICE_CLIP_COLOR = '#3B6FD4';
export const VOICE_IDLE_COLOR = '#5F6875';

export type VoiceButtonProps = {
  recording: boolean;
  uploading: boolean;
  durationSec: number;
  hasClip: boolean;
  onPress: () => void;
  /** The detail dialog shows a recording in the clip colour rather than red. */
  recordingColor?: string;
};

export function voiceButtonText(recording: boolean, hasClip: boolean, durationSec: number): string {
  if (recording) return `录音中 ${durationSec}/${MAX_VOICE_DURATION_SEC} 秒，点击停止`;
  return hasClip ? '重新录制语音' : `语音录入（最长 ${MAX_VOICE_DURATION_SEC} 秒）`;
}

/** Records a clip, stops it, or records a new one in place of the old. */
export function VoiceButton({
  recording,
  uploading,
  durationSec,
  hasClip,
  onPress,
  recordingColor = VOICE_RECORDING_COLOR,
}: VoiceButtonProps) {
  const text = voiceButtonText(recording, hasClip, durationSec);
  const color = recording ? recordingColor : hasClip ? VOICE_CLIP_COLOR : VOICE_IDLE_COLOR;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={uploading ? '语音上传中' : text}
      accessibilityState={{ disabled: uploading, busy: uploading }}
      disabled={uploading}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        uploading && styles.busy,
        pressed && styles.pressed,
      ]}
    >
      {uploading ? (
        <ActivityIndicator color={COLORS.surface} />
      ) : (
        <Text style={styles.text}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH_MIN_HEIGHT,
    paddingHorizontal: 16,
    // Room above and below when large system text wraps the label.
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.control,
  },
  busy: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  text: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.surface, textAlign: 'center' },
});

export type VoiceClipPlayerProps = {
  /** The attached clip as the server named it, or null. */
  voiceUrl: string | null;
  isRecording: boolean;
};

/** Beside the voice button: lets the creator hear the attached clip; hidden while recording. */
export function VoiceClipPlayer({ voiceUrl, isRecording }: VoiceClipPlayerProps) {
  const url = resolveFileUrl(voiceUrl);
  if (!url || isRecording) return null;
  return <VoicePlayer url={url} />;
}
