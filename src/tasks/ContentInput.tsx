/*
 * Draws a controlled multi-line text box between its label and a character counter. The text lives
 * with the caller: an edit goes out through onChangeText, and both the box and the counter show
 * the value that comes back.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';
import { MAX_TASK_CONTENT_LENGTH, formatContentCounter } from '../domain/taskRules';

export type ContentInputProps = {
  value: string;
  onChangeText: (text: string) => void;
};

/** The reminder's text, four lines high, with the "37/200" counter under it. */
export function ContentInput({ value, onChangeText }: ContentInputProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.label}>内容</Text>
      <TextInput
        accessibilityLabel="内容"
        value={value}
        onChangeText={onChangeText}
        placeholder="写下要提醒的内容"
        placeholderTextColor={COLORS.textMuted}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        maxLength={MAX_TASK_CONTENT_LENGTH}
        style={styles.input}
      />
      <Text style={styles.counter}>{formatContentCounter(value)}</Text>
    </View>
  );
}

/**
 * Used for the text and for the box's minimum height, so both change together: 24 * 4 + 24 = 120,
 * where the added 24 is the 12 of padding above and below the four lines.
 */
const LINE_HEIGHT = 24;

const styles = StyleSheet.create({
  box: { gap: 6 },
  label: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  input: {
    minHeight: LINE_HEIGHT * 4 + 24,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT,
    color: COLORS.textPrimary,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', fontSize: FONT_SIZE.hint, color: COLORS.textSecondary },
});
