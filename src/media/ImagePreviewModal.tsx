/*
 * Shows images full screen in a modal, one at a time, with a pager when there are several. The
 * props are reduced to a list without empty entries, and visibility, start index and list together
 * form a placement text. When that text changes, the index is set to the start during render;
 * otherwise only the pager buttons move it. The index is clamped on each render before it picks an
 * image, so it may lag behind a list that has changed.
 */
import { useContext, useMemo, useState } from 'react';
import { Modal, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { FONT_SIZE } from '../ui/theme';
import { ZoomableImage } from './ZoomableImage';

export type ImagePreviewModalProps = {
  visible: boolean;
  /**
   * Wins over `uri` when it has at least one entry. Empty strings count for that choice and are
   * dropped afterwards, so `['']` shows nothing even with a `uri`.
   */
  uris?: readonly string[];
  /** One image, when no list is given. */
  uri?: string;
  /**
   * Counts from 0 in the list that is left once empty entries are gone.
   */
  initialIndex?: number;
  /**
   * Called for a tap on the image, the close button and the system's back request. The viewer does
   * not hide itself: the parent has to turn `visible` off.
   */
  onClose: () => void;
};

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Cuts off fractions and holds the index within the list; NaN and infinities count as 0. With
 * three images 5 gives 2, -2 gives 0 and 1.7 gives 1. The inner `Math.max` keeps the upper bound
 * of an empty list at 0 instead of -1.
 */
const clampIndex = (index: number, count: number) =>
  Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)), Math.max(0, count - 1));

/** Full-screen images, one at a time with a pager; pinch to zoom, tap to close. */
export function ImagePreviewModal({
  visible,
  uris,
  uri,
  initialIndex = 0,
  onClose,
}: ImagePreviewModalProps) {
  // Screens that show the viewer may sit outside a safe-area provider (in tests, say).
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Worked out again only when the texts change, not for every new array of the same texts.
  const listKey = JSON.stringify(uris && uris.length > 0 ? uris : uri ? [uri] : []);
  // Reading the list back from `listKey`, not from the props, leaves the key as the memo's only
  // input.
  const images = useMemo(
    () => (JSON.parse(listKey) as string[]).filter((entry) => entry !== ''),
    [listKey],
  );
  const isShown = visible && images.length > 0;
  const [index, setIndex] = useState(0);
  // Counts openings, so that every opening draws fresh images and no zoom carries over.
  const [opening, setOpening] = useState(0);
  // Opening, or a new start index or list while open, puts the pager at the start index.
  const placement = isShown ? `${initialIndex}|${listKey}` : null;
  // The placement the index was last set for, or null while closed. It tells an opening or a
  // change from an ordinary re-render.
  const [placedFor, setPlacedFor] = useState<string | null>(null);
  // Setting state during render makes React render again before it draws the children, so the
  // previous image does not flash up as it could with an effect. `placedFor` has to be updated
  // here, or the condition would stay true and the renders would not end.
  if (placement !== placedFor) {
    setPlacedFor(placement);
    // Closing only records the null, which is enough to make the next opening differ even with the
    // same index and list.
    if (placement !== null) {
      setIndex(clampIndex(initialIndex, images.length));
      // Only the step from closed to shown counts; a new list or start index while open moves the
      // pager and leaves the counter alone.
      if (placedFor === null) setOpening((count) => count + 1);
    }
  }

  const count = images.length;
  const shownIndex = clampIndex(index, count);
  // Undefined for an empty list, in which case no image is drawn.
  const current = images[shownIndex];
  const hint =
    count > 1
      ? `第 ${shownIndex + 1}/${count} 张 · 双指缩放 · 轻点关闭`
      : '双指缩放 · 单指拖动 · 轻点关闭';
  const isFirst = shownIndex === 0;
  const isLast = shownIndex === count - 1;

  // The image's key joins opening and position, so paging mounts a new image view even when two
  // entries have the same address. `box-none` lets touches beside the buttons reach the image
  // underneath.
  return (
    <Modal
      visible={isShown}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <StatusBar barStyle="light-content" />
      <View style={styles.backdrop} accessibilityViewIsModal>
        {current !== undefined ? (
          <ZoomableImage
            key={`${opening}-${shownIndex}`}
            uri={current}
            style={styles.image}
            onTap={onClose}
            accessibilityLabel={`证明图片，第 ${shownIndex + 1} 张，共 ${count} 张`}
          />
        ) : null}
        <View style={[styles.top, { paddingTop: insets.top + 10 }]} pointerEvents="box-none">
          <Text style={styles.hint}>{hint}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭图片预览"
            hitSlop={12}
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
        {count > 1 ? (
          <View
            style={[styles.pager, { paddingBottom: insets.bottom + 16 }]}
            pointerEvents="box-none"
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="查看上一张证明图片"
              accessibilityState={{ disabled: isFirst }}
              disabled={isFirst}
              onPress={() => setIndex(clampIndex(shownIndex - 1, count))}
              style={[styles.pageButton, isFirst && styles.dimmed]}
            >
              <Text style={styles.pageGlyph}>‹</Text>
            </Pressable>
            <Text style={styles.pageText}>{`${shownIndex + 1} / ${count}`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="查看下一张证明图片"
              accessibilityState={{ disabled: isLast }}
              disabled={isLast}
              onPress={() => setIndex(clampIndex(shownIndex + 1, count))}
              style={[styles.pageButton, isLast && styles.dimmed]}
            >
              <Text style={styles.pageGlyph}>›</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const LIGHT = '#FFFFFF';

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(8, 8, 10, 0.96)' },
  image: { flex: 1 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    gap: 12,
  },
  hint: { flex: 1, fontSize: FONT_SIZE.hint, color: LIGHT, opacity: 0.85 },
  // As large as the pager's buttons: a full-size touch area.
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  closeText: { fontSize: 26, lineHeight: 30, color: LIGHT },
  pressed: { opacity: 0.7 },
  pager: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
  },
  pageButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  pageGlyph: { fontSize: 28, lineHeight: 32, color: LIGHT },
  pageText: { fontSize: FONT_SIZE.body, color: LIGHT, fontVariant: ['tabular-nums'] },
  dimmed: { opacity: 0.35 },
});
