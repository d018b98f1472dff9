/*
 * Draws the title line above a group of rows, with an optional text button at its right end. Title
 * and button both come from the caller and the component keeps no state; without an action only
 * the title is drawn.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, TOUCH_TARGET_MIN } from './theme';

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
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Header and action share the same minimum height, so at normal text size a one-line header stays
 * equally tall with or without an action. flexShrink lets a long title wrap instead of pushing the
 * action out of the row.
 */
const styles = StyleSheet.create({
  header: {
    minHeight: TOUCH_TARGET_MIN,
    paddingHorizontal: 4,
    marginTop: 20,
    // Keeps the action a finger's width from the first row under it.
    marginBottom: 8,
    gap: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: {
    flexShrink: 1,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  action: {
    minHeight: TOUCH_TARGET_MIN,
    minWidth: TOUCH_TARGET_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  actionText: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.primary },
  pressed: { opacity: 0.6 },
});
