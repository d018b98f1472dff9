import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZE, TOUCH_MIN_HEIGHT } from './theme';

export type ListRowProps = {
  title: string;
  /** A second, smaller line under the title (a phone number, an explanation). */
  subtitle?: string;
  /** A short text before the right mark (a version, a status). */
  detail?: string;
  /** Drawn before the texts, e.g. an avatar. */
  leading?: ReactNode;
  /** Drawn in place of the "›" of a pressable row, e.g. a button of its own. */
  trailing?: ReactNode;
  /** Without it the row is plain text and cannot be pressed. */
  onPress?: () => void;
  disabled?: boolean;
  /** A busy indicator replaces the "›"; the row cannot be pressed meanwhile. */
  isBusy?: boolean;
  /** Ends or removes something: the title is drawn in the danger colour. */
  isDanger?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

export const ROW_CHEVRON = '›';

/** One row of a list card: texts on the left, a mark or an action on the right. */
export function ListRow({
  title,
  subtitle,
  detail,
  leading,
  trailing,
  onPress,
  disabled = false,
  isBusy = false,
  isDanger = false,
  accessibilityLabel,
  testID,
}: ListRowProps) {
  const texts = (
    <View style={styles.texts}>
      <Text style={[styles.title, isDanger && styles.danger]}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
  const detailText = detail ? <Text style={styles.detail}>{detail}</Text> : null;

  if (!onPress) {
    return (
      <View style={styles.row} testID={testID} accessibilityLabel={accessibilityLabel}>
        {leading}
        {texts}
        {detailText}
        {trailing}
      </View>
    );
  }
  const isDisabled = disabled || isBusy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: isDisabled, busy: isBusy }}
      disabled={isDisabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {leading}
      {texts}
      {detailText}
      {trailing ??
        (isBusy ? (
          <ActivityIndicator color={COLORS.primary} />
        ) : (
          // Only a hint that the row opens something; the row's role says so already.
          <Text style={styles.chevron} accessible={false} aria-hidden>
            {ROW_CHEVRON}
          </Text>
        ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: TOUCH_MIN_HEIGHT + 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  pressed: { backgroundColor: COLORS.background },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  danger: { color: COLORS.danger },
  subtitle: { fontSize: FONT_SIZE.hint, lineHeight: 20, color: COLORS.textSecondary },
  detail: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary, flexShrink: 1 },
  chevron: { fontSize: 22, color: COLORS.textMuted },
});
