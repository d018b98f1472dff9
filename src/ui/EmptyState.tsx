import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from './Button';
import { COLORS, FONT_SIZE, RADIUS } from './theme';

export type EmptyStateProps = {
  title: string;
  message?: string;
  /** A way forward from the empty list. */
  action?: { title: string; onPress: () => void };
};

/** What a list shows when it has nothing: a title, a line of help and maybe one action. */
export function EmptyState({ title, message, action }: EmptyStateProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{title}</Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      {action ? (
        <PrimaryButton title={action.title} onPress={action.onPress} style={styles.action} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 20,
    paddingVertical: 24,
    alignItems: 'center',
    gap: 8,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
  },
  title: { fontSize: FONT_SIZE.title - 2, fontWeight: '600', color: COLORS.textPrimary },
  message: {
    fontSize: FONT_SIZE.small,
    lineHeight: 22,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  action: { marginTop: 8, alignSelf: 'stretch' },
});
