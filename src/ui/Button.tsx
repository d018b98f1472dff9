import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT, TOUCH_TARGET_MIN } from './theme';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  /** A request runs: the press is ignored and the button looks dimmed. */
  isBusy?: boolean;
  /** Shown instead of a spinner while busy (e.g. "登录中…"). */
  busyTitle?: string;
  disabled?: boolean;
  /** Defaults to the text on show. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type Look = 'primary' | 'secondary' | 'danger' | 'text';

function BaseButton({
  look,
  title,
  onPress,
  isBusy = false,
  busyTitle,
  disabled = false,
  accessibilityLabel,
  style,
  testID,
}: ButtonProps & { look: Look }) {
  const isDisabled = disabled || isBusy;
  const shownTitle = isBusy && busyTitle !== undefined ? busyTitle : title;
  const showsSpinner = isBusy && busyTitle === undefined;
  const textStyle = TEXT_LOOKS[look];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? shownTitle}
      accessibilityState={{ disabled: isDisabled, busy: isBusy }}
      disabled={isDisabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        BUTTON_LOOKS[look],
        isDisabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {showsSpinner ? (
        <ActivityIndicator
          color={look === 'primary' || look === 'danger' ? COLORS.surface : COLORS.primary}
        />
      ) : (
        <Text style={[styles.text, textStyle]}>{shownTitle}</Text>
      )}
    </Pressable>
  );
}

/** The screen's main action: filled. */
export function PrimaryButton(props: ButtonProps) {
  return <BaseButton look="primary" {...props} />;
}

/** A second action beside or below the main one: tinted. */
export function SecondaryButton(props: ButtonProps) {
  return <BaseButton look="secondary" {...props} />;
}

/** An action that removes or ends something: filled in the danger colour. */
export function DangerButton(props: ButtonProps) {
  return <BaseButton look="danger" {...props} />;
}

/** A light action inside running text or under a card: no fill. */
export function TextButton(props: ButtonProps) {
  return <BaseButton look="text" {...props} />;
}

const styles = StyleSheet.create({
  base: {
    minHeight: TOUCH_MIN_HEIGHT,
    minWidth: TOUCH_TARGET_MIN,
    paddingHorizontal: 18,
    // Large system text wraps the title onto more lines; the button grows with it.
    paddingVertical: 8,
    borderRadius: RADIUS.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: FONT_SIZE.button, fontWeight: '600', textAlign: 'center' },
  disabled: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
});

const BUTTON_LOOKS = StyleSheet.create({
  primary: { backgroundColor: COLORS.primary },
  secondary: { backgroundColor: COLORS.primarySoft },
  danger: { backgroundColor: COLORS.danger },
  text: { backgroundColor: 'transparent', minHeight: TOUCH_TARGET_MIN },
});

const TEXT_LOOKS = StyleSheet.create({
  primary: { color: COLORS.surface },
  secondary: { color: COLORS.primary },
  danger: { color: COLORS.surface },
  text: { color: COLORS.primary, fontWeight: '400' },
});
