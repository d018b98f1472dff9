import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE } from './theme';

export type SectionHeaderProps = {
  title: string;
  /** A text action on the right, e.g. "+ 添加". */
  action?: { label: string; onPress: () => void; accessibilityLabel?: string };
};

export function SectionHeader({ title, action }: SectionHeaderProps) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel ?? action.label}
          onPress={action.onPress}
          hitSlop={8}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    minHeight: 44,
    paddingHorizontal: 4,
    marginTop: 20,
    marginBottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: { fontSize: FONT_SIZE.small, fontWeight: '600', color: COLORS.textSecondary },
  action: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.primary },
  pressed: { opacity: 0.6 },
});
