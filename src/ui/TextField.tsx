/*
 * Draws a text input in the shared frame, alone or under a caption. Props it does not handle
 * itself go on to the TextInput, and the ref points at that input, so a caller can focus it in
 * either layout.
 */
import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT } from './theme';

export type TextFieldProps = TextInputProps & {
  /** A caption above the field; also its accessibility label unless one is given. */
  label?: string;
};

/** A framed single-line input in large text. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, style, accessibilityLabel, placeholderTextColor, ...inputProps },
  ref,
) {
  // style, accessibilityLabel and placeholderTextColor are taken out of inputProps, so the spread
  // at the end cannot overwrite the merged style or the two fallbacks.
  const input = (
    <TextInput
      ref={ref}
      accessibilityLabel={accessibilityLabel ?? label}
      placeholderTextColor={placeholderTextColor ?? COLORS.textMuted}
      style={[styles.input, style]}
      {...inputProps}
    />
  );
  // Only undefined drops the caption; an empty string still gets the group.
  if (label === undefined) return input;
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      {input}
    </View>
  );
});

const styles = StyleSheet.create({
  group: { gap: 6 },
  label: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  input: {
    minHeight: TOUCH_MIN_HEIGHT,
    paddingHorizontal: 16,
    borderRadius: RADIUS.control,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    fontSize: FONT_SIZE.button,
    color: COLORS.textPrimary,
  },
});
