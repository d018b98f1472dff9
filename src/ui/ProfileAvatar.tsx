import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { resolveFileUrl } from '../api/resolveFileUrl';
import { COLORS, TOUCH_TARGET_MIN } from './theme';

export type ProfileAvatarProps = {
  name?: string | null;
  avatarUrl?: string | null;
  /** Side of the square in layout units. */
  size?: number;
  onPress?: () => void;
  /** What the tap does, for screen readers; the header's avatar opens the settings. */
  accessibilityLabel?: string;
};

const FALLBACK_CHARACTER = '栖';

/** The first character of the name (a whole code point), or the app's own mark. */
export function avatarCharacterOf(name?: string | null): string {
  if (!name) return FALLBACK_CHARACTER;
  const [first] = Array.from(name);
  return first ?? FALLBACK_CHARACTER;
}

export function ProfileAvatar({
  name,
  avatarUrl,
  size = 40,
  onPress,
  accessibilityLabel = '打开设置',
}: ProfileAvatarProps) {
  const uri = avatarUrl ? resolveFileUrl(avatarUrl) : '';
  const shape = { width: size, height: size, borderRadius: size / 2 };
  // On its own the picture or the first character only repeats the name shown beside it; in a
  // control the control's label speaks for it.
  const hidden = onPress
    ? {}
    : ({ importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const);
  const avatar = uri ? (
    <Image
      source={{ uri }}
      style={[styles.image, shape]}
      accessibilityIgnoresInvertColors
      {...hidden}
    />
  ) : (
    <View style={[styles.tile, shape]} {...hidden}>
      <Text style={[styles.character, { fontSize: Math.round(size * 0.4) }]}>
        {avatarCharacterOf(name)}
      </Text>
    </View>
  );
  if (!onPress) return avatar;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      {avatar}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A small avatar is drawn as it is, centred in a full-size touch area.
  target: {
    minWidth: TOUCH_TARGET_MIN,
    minHeight: TOUCH_TARGET_MIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  image: { backgroundColor: COLORS.primarySoft },
  tile: {
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  character: { fontWeight: '700', color: COLORS.primary },
});
