import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT } from '../ui/theme';

export const FIELD_LABEL_WIDTH = 88;

export type FieldRowProps = {
  label: string;
  children: ReactNode;
  /** A small control (a switch) at the right end: the label takes the rest of the row. */
  isCompact?: boolean;
};

/** A form row: the label in a fixed column on the left, the control on the right. */
export function FieldRow({ label, children, isCompact = false }: FieldRowProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, isCompact && styles.wideLabel]}>{label}</Text>
      <View style={isCompact ? styles.compactControl : styles.control}>{children}</View>
    </View>
  );
}

export type PickerFieldProps = {
  /** Names the field for screen readers. */
  label: string;
  text: string;
  isPlaceholder?: boolean;
  onPress: () => void;
  disabled?: boolean;
};

/** The pressable box of a dropdown or time field: one line, shrunk to fit, then "▾". */
export function PickerField({
  label,
  text,
  isPlaceholder = false,
  onPress,
  disabled,
}: PickerFieldProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.field, pressed && styles.pressed]}
    >
      {/* Wraps rather than cuts off when the system text is large. */}
      <Text style={[styles.value, isPlaceholder && styles.placeholder]}>{text}</Text>
      <Text style={styles.mark} aria-hidden>
        ▾
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: TOUCH_MIN_HEIGHT },
  label: { width: FIELD_LABEL_WIDTH, fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  wideLabel: { width: undefined, flex: 1 },
  control: { flex: 1, minWidth: 0 },
  compactControl: { flexShrink: 0 },
  field: {
    minHeight: TOUCH_MIN_HEIGHT - 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  pressed: { backgroundColor: COLORS.background },
  value: { flex: 1, fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  placeholder: { color: COLORS.textMuted },
  mark: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
});
