import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { SecondaryButton } from './Button';
import { COLORS, FONT_SIZE, RADIUS } from './theme';

export type LoadFailedNoticeProps = {
  /** The failure's display message. */
  message: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * A list or screen whose last load failed: the message and a way to try again. Shown in place
 * of the empty-state text, which would claim there is nothing, and above data that may be old.
 */
export function LoadFailedNotice({ message, onRetry, style }: LoadFailedNoticeProps) {
  return (
    <View style={[styles.box, style]} accessibilityRole="alert">
      <Text style={styles.title}>加载失败</Text>
      <Text style={styles.message}>{message}</Text>
      <SecondaryButton title="重试" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 6,
    alignItems: 'center',
    borderRadius: RADIUS.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.surface,
  },
  title: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.danger },
  message: {
    fontSize: FONT_SIZE.small,
    lineHeight: 22,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  retry: { marginTop: 4, alignSelf: 'stretch' },
});
