import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, TOUCH_MIN_HEIGHT } from './theme';

export type SwitchRowProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
};

/**
 * A label and a switch as one control: the whole row takes the tap, so the small switch drawing
 * never is the only thing a finger can hit, and screen readers hear one switch with its name.
 */
export function SwitchRow({
  label,
  value,
  onValueChange,
  disabled = false,
  testID,
}: SwitchRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      {/* Only the drawing: the row speaks and takes the taps for it. */}
      <View
        style={[styles.track, value && styles.trackOn, disabled && styles.dimmed]}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: TOUCH_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  pressed: { opacity: 0.7 },
  label: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  // Off and on both stand out from the card (3 : 1 and more), not by colour alone: the thumb moves.
  track: {
    width: 52,
    height: 32,
    padding: 3,
    borderRadius: 16,
    backgroundColor: COLORS.textMuted,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: COLORS.primary },
  thumb: { width: 26, height: 26, borderRadius: 13, backgroundColor: COLORS.surface },
  thumbOn: { alignSelf: 'flex-end' },
  dimmed: { opacity: 0.5 },
});
