// The full-screen picture viewer: black backdrop, pinch or wheel to zoom, double tap, pan while
// zoomed (also by mouse drag), swipe down to close. Its maths is in picture_viewer_zoom.
import { Image, type ImageLoadEventData } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import { FilledButton, IconAction, MutedText } from '../controls';
import { platform } from '../platform/current';
import { unsafeAddress } from '../services/safe_address';
import {
  clampOffset,
  doubleTapTarget,
  fitted,
  MIN_SCALE,
  shouldClose,
  wheelFactor,
  zoomAt,
  type Size,
} from './picture_viewer_zoom';

const EASE = { duration: 180 };

export interface PictureViewerProps {
  url: string;
  onClose: () => void;
  /** When given, a failed load offers "重新加载", which should sign a fresh address. */
  onRetry?: () => void;
}

export function PictureViewer(props: PictureViewerProps) {
  const { url, onClose, onRetry } = props;
  const insets = useSafeAreaInsets();
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [picture, setPicture] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [loadedUrl, setLoadedUrl] = useState(url);
  if (loadedUrl !== url) {
    // A new address (after a retry) starts loading afresh.
    setLoadedUrl(url);
    setPhase('loading');
  }

  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const drop = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0 });
  const viewSize = useSharedValue<Size>({ width: 0, height: 0 });
  const contentSize = useSharedValue<Size>({ width: 0, height: 0 });

  const content = fitted(view, picture);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setView({ width, height });
    viewSize.set({ width, height });
    contentSize.set(fitted({ width, height }, picture));
  };

  const onLoad = (e: ImageLoadEventData) => {
    const size = { width: e.source.width, height: e.source.height };
    setPicture(size);
    contentSize.set(fitted(viewSize.get(), size));
    setPhase('loaded');
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      start.value = { scale: scale.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      const v = viewSize.value;
      const focal = { x: e.focalX - v.width / 2, y: e.focalY - v.height / 2 };
      const next = zoomAt(start.value, e.scale, focal, v, contentSize.value);
      scale.value = next.scale;
      x.value = next.x;
      y.value = next.y;
    });

  const pan = Gesture.Pan()
    .maxPointers(1)
    .onStart(() => {
      start.value = { scale: scale.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      if (start.value.scale > MIN_SCALE) {
        const next = clampOffset(
          { x: start.value.x + e.translationX, y: start.value.y + e.translationY },
          scale.value,
          viewSize.value,
          contentSize.value,
        );
        x.value = next.x;
        y.value = next.y;
      } else {
        drop.value = Math.max(0, e.translationY);
      }
    })
    .onEnd((e) => {
      if (start.value.scale > MIN_SCALE) return;
      if (shouldClose(scale.value, e.translationY, e.velocityY, viewSize.value)) runOnJS(onClose)();
      else drop.value = withTiming(0, EASE);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((e) => {
      const v = viewSize.value;
      const tap = { x: e.x - v.width / 2, y: e.y - v.height / 2 };
      const next = doubleTapTarget({ scale: scale.value, x: x.value, y: y.value }, tap, v, contentSize.value);
      scale.value = withTiming(next.scale, EASE);
      x.value = withTiming(next.x, EASE);
      y.value = withTiming(next.y, EASE);
    });

  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);

  // Browser only: react-native-web hands the DOM wheel event through.
  const onWheel = (e: {
    nativeEvent: { deltaY: number; clientX: number; clientY: number };
    preventDefault?: () => void;
  }) => {
    e.preventDefault?.();
    const v = viewSize.get();
    const focal = { x: e.nativeEvent.clientX - v.width / 2, y: e.nativeEvent.clientY - v.height / 2 };
    const from = { scale: scale.get(), x: x.get(), y: y.get() };
    const next = zoomAt(from, wheelFactor(e.nativeEvent.deltaY), focal, v, contentSize.get());
    scale.set(next.scale);
    x.set(next.x);
    y.set(next.y);
  };

  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value + drop.value }, { scale: scale.value }],
  }));
  const backdropStyle = useAnimatedStyle(() => ({
    opacity: 1 - Math.min(0.6, drop.value / Math.max(1, viewSize.value.height)),
  }));

  const unsafe = url !== '' && unsafeAddress(url, platform().app.pageOrigin());
  const wheelProps = { onWheel } as object;

  return (
    <GestureHandlerRootView role="main" style={styles.root} testID="picture-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.black, backdropStyle]} />
      {url === '' || unsafe ? (
        <View style={styles.center}>
          <MutedText text={url === '' ? '成图地址为空' : '成图地址不安全（须用 HTTPS），未加载'} textAlign="center" />
        </View>
      ) : phase === 'failed' ? (
        <View style={styles.center}>
          <MutedText text="成图加载失败" textAlign="center" />
          {onRetry && <FilledButton icon="refresh" label="重新加载" onPress={onRetry} />}
        </View>
      ) : (
        <GestureDetector gesture={gesture}>
          <View style={styles.stage} onLayout={onLayout} {...wheelProps}>
            {/* The stage takes every touch; in a browser a grabbed <img> would start a native drag instead. */}
            <Animated.View
              pointerEvents="none"
              style={[{ width: content.width, height: content.height }, pictureStyle]}
            >
              <Image
                testID="viewer-picture"
                source={{ uri: url }}
                contentFit="contain"
                style={StyleSheet.absoluteFill}
                onLoad={onLoad}
                onError={() => setPhase('failed')}
                accessibilityLabel="成图"
              />
            </Animated.View>
            {phase === 'loading' && (
              <ActivityIndicator testID="viewer-loading" color={palette.accent} style={StyleSheet.absoluteFill} />
            )}
          </View>
        </GestureDetector>
      )}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconAction icon="close" label="关闭" color="#fff" onPress={onClose} />
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  black: { backgroundColor: '#000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  close: { position: 'absolute', left: 8 },
});
