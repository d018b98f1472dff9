import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, TOUCH_TARGET_MIN } from '../ui/theme';

export type HeaderBackButtonProps = {
  canGoBack?: boolean;
  /** The title of the screen below, as the navigator passes it. */
  label?: string;
  tintColor?: string;
  onPress: () => void;
};

const HAN = /[\u3400-\u9fff]/;

/** "返回设置" where the screen below has a title of its own, plain "返回" otherwise. */
export function backLabelFor(label: string | undefined): string {
  // A screen without a title passes its route name, which is no word for a person.
  return label && HAN.test(label) ? `返回${label}` : '返回';
}

/** The header's way back: a full-size touch area that says where it leads, in Chinese. */
export function HeaderBackButton({
  canGoBack = true,
  label,
  tintColor,
  onPress,
}: HeaderBackButtonProps) {
  if (!canGoBack) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={backLabelFor(label)}
      onPress={onPress}
      testID="header-back"
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <Text
        style={[styles.arrow, { color: tintColor ?? COLORS.textPrimary }]}
        accessible={false}
        aria-hidden
      >
        ‹
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: TOUCH_TARGET_MIN,
    minHeight: TOUCH_TARGET_MIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  arrow: { fontSize: 34, lineHeight: 40, fontWeight: '300' },
});
