import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE } from './theme';

export type LoadingStateProps = {
  /** A line under the indicator, e.g. "加载中…". */
  message?: string;
  /** Fill the space it is given and centre the indicator (a whole screen or card). */
  isFullArea?: boolean;
};

export function LoadingState({ message, isFullArea = false }: LoadingStateProps) {
  return (
    <View
      style={[styles.box, isFullArea && styles.full]}
      accessibilityRole="progressbar"
      accessibilityLabel={message ?? '加载中'}
      aria-busy
    >
      <ActivityIndicator size="large" color={COLORS.primary} />
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: 24, alignItems: 'center', justifyContent: 'center', gap: 10 },
  full: { flex: 1 },
  message: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
});
