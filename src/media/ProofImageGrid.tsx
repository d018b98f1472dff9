import { Image, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';

import { COLORS, RADIUS } from '../ui/theme';

export type ProofImageGridProps = {
  urls: readonly string[];
  /** Given the position of the tapped tile, from 0. */
  onPress: (index: number) => void;
};

/** Tiles grow when there are fewer of them: one fills the row, two share it, three or more wrap. */
export function tileWidthFor(count: number): DimensionValue {
  if (count <= 1) return '100%';
  return count === 2 ? '48.5%' : '31.5%';
}

/** Square thumbnails of proof photos; nothing for an empty list. */
export function ProofImageGrid({ urls, onPress }: ProofImageGridProps) {
  if (urls.length === 0) return null;
  const width = tileWidthFor(urls.length);
  return (
    <View style={styles.grid}>
      {urls.map((url, index) => (
        <Pressable
          // The same photo may be listed twice; its place tells the tiles apart.
          key={`${index}-${url}`}
          accessibilityRole="button"
          accessibilityLabel={`查看第 ${index + 1} 张证明图片`}
          onPress={() => onPress(index)}
          style={({ pressed }) => [styles.tile, { width }, pressed && styles.pressed]}
        >
          <Image source={{ uri: url }} style={styles.image} resizeMode="cover" />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    aspectRatio: 1,
    borderRadius: RADIUS.control,
    overflow: 'hidden',
    backgroundColor: COLORS.border,
  },
  image: { width: '100%', height: '100%' },
  pressed: { opacity: 0.8 },
});
