/*
 * Draws the still picture shown while the app starts: glows, a halo with rings, the icon tile, the
 * name, the tagline and a divider. The window size goes through computeLaunchGeometry, and the
 * component only turns the resulting numbers into absolute positions, so a change of proportions
 * belongs in the geometry. What does not depend on the window lies in the style sheet. The
 * component holds no state and starts nothing; it redraws when the window changes.
 */
import { useMemo } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { computeLaunchGeometry } from './launchGeometry';
import { COLORS } from '../ui/theme';

// The same mark as the launcher icon, drawn on the coral tile.
const APP_ICON = require('../../assets/splash-icon.png') as number;

/**
 * The root is a single accessible element, so a screen reader speaks this label instead of going
 * through the texts inside.
 */
export const LAUNCH_ACCESSIBILITY_LABEL = '栖禾正在启动';

/**
 * Lies behind the icon, so it shows wherever the image is transparent or not drawn yet.
 */
const TILE_COLOR = '#E9765B';
const ACCENT_COLOR = '#C8553D';
const GLOW_WARM = '#F6D7BF';
const GLOW_COOL = '#DCE6F4';
const HALO_COLOR = '#FFFFFF';
/**
 * Shared by the halo's edge and the inner ring; they differ only in the opacity the geometry gives
 * them.
 */
const HALO_RING_COLOR = '#C9A88A';

export function LaunchScreen() {
  const { width, height } = useWindowDimensions();
  // Recomputed when the window is resized or turned; other renders reuse the same geometry.
  const g = useMemo(() => computeLaunchGeometry(width, height), [width, height]);

  // Takes the top left corner and the diameter, not the centre: a size of 200 gives a radius of
  // 100. The halo's box goes through it twice, once for the disc and once for the ring, because
  // opacity applies to a whole view and the two need different values.
  const circle = (box: { left: number; top: number; size: number }) => ({
    position: 'absolute' as const,
    left: box.left,
    top: box.top,
    width: box.size,
    height: box.size,
    borderRadius: box.size / 2,
  });

  // Later children paint over earlier ones, so the glows and the halo must stay ahead of the tile
  // and the texts. The root clips circles that reach past the screen edge, and the decorations let
  // touches through. A fade duration of 0 turns off Android's fade-in of images, so the icon
  // appears at once.
  return (
    <View
      style={styles.root}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={LAUNCH_ACCESSIBILITY_LABEL}
      testID="launch-screen"
    >
      <View
        pointerEvents="none"
        style={[
          circle(g.glowTopLeft),
          { backgroundColor: GLOW_WARM, opacity: g.glowTopLeft.opacity },
        ]}
      />
      <View
        pointerEvents="none"
        style={[
          circle(g.glowBottomRight),
          { backgroundColor: GLOW_COOL, opacity: g.glowBottomRight.opacity },
        ]}
      />
      <View
        pointerEvents="none"
        style={[circle(g.halo), { backgroundColor: HALO_COLOR, opacity: g.halo.discOpacity }]}
      />
      <View
        pointerEvents="none"
        style={[
          circle(g.halo),
          { borderWidth: 1, borderColor: HALO_RING_COLOR, opacity: g.halo.ringOpacity },
        ]}
      />
      <View
        pointerEvents="none"
        style={[
          circle(g.innerRing),
          { borderWidth: 1, borderColor: HALO_RING_COLOR, opacity: g.innerRing.opacity },
        ]}
      />
      <View
        testID="launch-icon-tile"
        style={[
          styles.tile,
          {
            left: g.tile.left,
            top: g.tile.top,
            width: g.tile.size,
            height: g.tile.size,
            borderRadius: g.tile.radius,
          },
        ]}
      >
        <Image
          source={APP_ICON}
          fadeDuration={0}
          resizeMode="cover"
          style={{ width: g.tile.size, height: g.tile.size, borderRadius: g.tile.radius }}
        />
      </View>
      <Text style={[styles.name, { top: g.nameTop }]}>栖禾</Text>
      <View
        testID="launch-tagline"
        style={[
          styles.tagline,
          { left: g.tagline.left, top: g.tagline.top, width: g.tagline.width },
        ]}
      >
        <Text
          style={[
            styles.taglineText,
            { fontSize: g.tagline.fontSize, lineHeight: g.tagline.lineHeight },
          ]}
        >
          把家人的叮嘱，
        </Text>
        <Text
          style={[
            styles.taglineText,
            { fontSize: g.tagline.fontSize, lineHeight: g.tagline.lineHeight },
          ]}
        >
          变成<Text style={styles.accent}>不会轻易错过</Text>的提醒
        </Text>
      </View>
      <View style={[styles.divider, { top: g.divider.top, gap: g.divider.gap }]}>
        <View
          style={[
            styles.dividerLine,
            { width: g.divider.lineWidth, height: g.divider.lineThickness },
          ]}
        />
        <View
          style={[
            styles.dividerDot,
            {
              width: g.divider.dotSize,
              height: g.divider.dotSize,
              borderRadius: g.divider.dotSize / 2,
            },
          ]}
        />
        <View
          style={[
            styles.dividerLine,
            { width: g.divider.lineWidth, height: g.divider.lineThickness },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * Serves as both the spacing and the left padding of the name, so the two change together. Without
 * the padding, the trailing 6 would leave the visible name 3 to the left of the centre.
 */
const NAME_LETTER_SPACING = 6;

/**
 * The name and the divider stretch from edge to edge and centre their content, so they need only a
 * top from the geometry, while the tagline also gets a left and a width. The tile clips the image
 * to its rounded corners.
 */
const styles = StyleSheet.create({
  root: {
    ...StyleSheet.absoluteFill,
    backgroundColor: COLORS.background,
    overflow: 'hidden',
  },
  tile: {
    position: 'absolute',
    backgroundColor: TILE_COLOR,
    overflow: 'hidden',
    boxShadow: '0px 10px 24px rgba(176, 84, 58, 0.26)',
  },
  name: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 15,
    fontWeight: '600',
    letterSpacing: NAME_LETTER_SPACING,
    // Letter spacing also trails the last letter; balance it so the name stays centred.
    paddingLeft: NAME_LETTER_SPACING,
    color: COLORS.textSecondary,
  },
  tagline: {
    position: 'absolute',
    alignItems: 'center',
  },
  taglineText: {
    textAlign: 'center',
    color: COLORS.textPrimary,
  },
  accent: {
    color: ACCENT_COLOR,
  },
  divider: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dividerLine: {
    backgroundColor: COLORS.border,
  },
  dividerDot: {
    backgroundColor: COLORS.textMuted,
  },
});
