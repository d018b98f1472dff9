import { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { readImageSize } from '../platform/imageSize';
import { USE_NATIVE_ANIMATION_DRIVER } from '../platform/nativeAnimation';
import {
  IDENTITY,
  createGestureState,
  distanceBetween,
  getClampedTransform,
  getPanTransform,
  getPinchTransform,
  getReleaseTarget,
  isTap,
  midpointOf,
  startPan,
  startPinch,
  type Point,
  type Size,
  type Transform,
} from './zoomTransform';

export type ZoomableImageProps = {
  uri: string;
  style?: StyleProp<ViewStyle>;
  onTap?: () => void;
  /** What the picture shows, for screen readers. */
  accessibilityLabel?: string;
};

const SPRING = { speed: 20, bounciness: 0, useNativeDriver: USE_NATIVE_ANIMATION_DRIVER } as const;

function touchesOf(event: GestureResponderEvent): Point[] {
  return event.nativeEvent.touches.map((touch) => ({ x: touch.pageX, y: touch.pageY }));
}

/**
 * The gestures of one zoomable image. It writes the transform straight into animated values,
 * so a move redraws nothing; the plain numbers beside them are what the gesture code reads.
 */
export class ZoomGestures {
  readonly scale = new Animated.Value(1);
  readonly translateX = new Animated.Value(0);
  readonly translateY = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  transform: Transform = IDENTITY;
  frame: Size = { width: 0, height: 0 };
  natural: Size | null = null;
  private onTap: (() => void) | undefined;
  private gesture = createGestureState();
  private lastMultiTouchAt = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.panHandlers = PanResponder.create({
      // Every touch is ours from its start, and no scroller around may take it away.
      onStartShouldSetPanResponder: () => true,
      onStartShouldSetPanResponderCapture: () => true,
      onMoveShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponderCapture: () => true,
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
      onPanResponderGrant: (event) => this.begin(touchesOf(event)),
      onPanResponderStart: (event) => {
        if (event.nativeEvent.touches.length > 1) this.noteMultiTouch();
      },
      onPanResponderMove: (event) => this.move(touchesOf(event)),
      onPanResponderRelease: () => this.end(true),
      onPanResponderTerminate: () => this.end(false),
    }).panHandlers;
  }

  /** The action of a tap; the latest one given counts. */
  setTapAction(action: (() => void) | undefined): void {
    this.onTap = action;
  }

  setNaturalSize(size: Size): void {
    this.natural = size;
  }

  /** Sets the transform at once, without animation. */
  setTransform(next: Transform): void {
    this.transform = next;
    this.scale.setValue(next.scale);
    this.translateX.setValue(next.x);
    this.translateY.setValue(next.y);
  }

  /** A new picture: back to the fitted view, natural size unknown. */
  reset(): void {
    this.natural = null;
    this.setTransform(IDENTITY);
  }

  layout(frame: Size): void {
    this.frame = frame;
    const { scale, x, y } = this.transform;
    this.setTransform(getClampedTransform(scale, x, y, frame, this.natural));
  }

  private noteMultiTouch(): void {
    this.gesture.hadMultipleTouches = true;
    this.gesture.moved = true;
    this.lastMultiTouchAt = this.now();
  }

  begin(touches: Point[]): void {
    this.scale.stopAnimation();
    this.translateX.stopAnimation();
    this.translateY.stopAnimation();
    const state = this.gesture;
    state.moved = false;
    state.hadMultipleTouches = touches.length > 1;
    const [first, second] = touches;
    if (first && second) {
      this.noteMultiTouch();
      startPinch(state, this.transform, first, second);
    } else {
      startPan(state, this.transform, first ?? { x: 0, y: 0 });
    }
  }

  move(touches: Point[]): void {
    const state = this.gesture;
    const [first, second] = touches;
    if (!first) return;
    if (second) {
      this.noteMultiTouch();
      if (state.mode !== 'pinch') startPinch(state, this.transform, first, second);
      this.setTransform(
        getPinchTransform(
          state,
          distanceBetween(first, second),
          midpointOf(first, second),
          this.frame,
          this.natural,
        ),
      );
      return;
    }
    if (state.mode !== 'pan') {
      // One finger is left of a pinch: drag on from where it is, without a jump.
      startPan(state, this.transform, first);
      return;
    }
    this.setTransform(
      getPanTransform(state, this.transform.scale, first, this.frame, this.natural),
    );
  }

  /** All fingers up (or the system took the touch): settle by springs, then maybe tap. */
  end(mayTap: boolean): void {
    const tapped = mayTap && isTap(this.gesture, this.now(), this.lastMultiTouchAt);
    this.gesture.mode = 'none';
    const target = getReleaseTarget(this.transform, this.frame, this.natural);
    this.transform = target;
    Animated.parallel([
      Animated.spring(this.scale, { ...SPRING, toValue: target.scale }),
      Animated.spring(this.translateX, { ...SPRING, toValue: target.x }),
      Animated.spring(this.translateY, { ...SPRING, toValue: target.y }),
    ]).start();
    if (tapped) this.onTap?.();
  }
}

/** One image that a pinch zooms between 1× and 5×, a drag moves while zoomed and a tap closes. */
export function ZoomableImage({ uri, style, onTap, accessibilityLabel }: ZoomableImageProps) {
  const [gestures] = useState(() => new ZoomGestures());

  useEffect(() => {
    gestures.setTapAction(onTap);
  }, [gestures, onTap]);

  useEffect(() => {
    gestures.reset();
    let isCurrent = true;
    void readImageSize(uri).then((size) => {
      if (isCurrent && size) gestures.setNaturalSize(size);
    });
    return () => {
      isCurrent = false;
    };
  }, [gestures, uri]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    gestures.layout({ width, height });
  };

  return (
    <View style={[styles.frame, style]} onLayout={onLayout} {...gestures.panHandlers}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ translateX: gestures.translateX }, { translateY: gestures.translateY }] },
        ]}
      >
        <Animated.View
          style={[StyleSheet.absoluteFill, { transform: [{ scale: gestures.scale }] }]}
        >
          <Image
            source={{ uri }}
            style={StyleSheet.absoluteFill}
            resizeMode="contain"
            accessible={accessibilityLabel !== undefined}
            accessibilityRole="image"
            accessibilityLabel={accessibilityLabel}
          />
        </Animated.View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
