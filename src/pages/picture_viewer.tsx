// The full-screen picture viewer: black backdrop, pinch or wheel to zoom, double tap, pan while
// zoomed (also by mouse drag), swipe down to close. React Native's own responder and Animated
// carry it; what the touches mean is in picture_viewer_gestures, its maths in picture_viewer_zoom.
import React, { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import { FilledButton, IconAction, MutedText, Picture, type PictureSize } from '../controls';
import { safeHref } from '../services/safe_address';
import { ViewerGestures, type GestureStep } from './picture_viewer_gestures';
import { fitted, type Point, type Size } from './picture_viewer_zoom';

/**
 * The easing runs on the native animation driver on a phone, so a settle stays smooth while
 * JavaScript is busy; react-native-web has no such driver. Tests that read the values turn it off.
 */
export const viewerMotion = { nativeDriver: Platform.OS !== 'web' };

const EASE = { duration: 180, easing: Easing.inOut(Easing.quad) };

export interface PictureViewerProps {
  url: string;
  onClose: () => void;
  /** When given, a failed load offers "重新加载", which should sign a fresh address. */
  onRetry?: () => void;
  /** A sideways swipe of the fitted picture: to the previous or next picture, when there is one. */
  onTurn?: (to: 'previous' | 'next') => void;
  /** What stands over the picture besides the close button: the viewer's bars. */
  children?: React.ReactNode;
}

// The viewer covers the window from its top-left corner, so page coordinates are the stage's own.
const touchesOf = (e: GestureResponderEvent): Point[] => e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));

/**
 * What lives as long as the viewer: the gesture state, the picture's animated values, and the
 * responder that feeds one into the other, made once so a gesture survives re-renders.
 */
function createStage() {
  let close = () => {};
  let turn: (to: 'previous' | 'next') => void = () => {};
  const gestures = new ViewerGestures();
  const motion = {
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
    drop: new Animated.Value(0),
  };
  const apply = (step: GestureStep) => {
    if (step.kind === 'none') return;
    if (step.kind === 'close') {
      close();
      return;
    }
    if (step.kind === 'previous' || step.kind === 'next') {
      turn(step.kind);
      return;
    }
    const targets: [Animated.Value, number][] = [
      [motion.scale, step.zoom.scale],
      [motion.x, step.zoom.x],
      [motion.y, step.zoom.y],
      [motion.drop, step.drop],
    ];
    for (const [value] of targets) value.stopAnimation();
    if (step.kind === 'set') {
      for (const [value, to] of targets) value.setValue(to);
    } else {
      Animated.parallel(
        targets.map(([value, to]) =>
          Animated.timing(value, { ...EASE, useNativeDriver: viewerMotion.nativeDriver, toValue: to }),
        ),
      ).start();
    }
  };
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // The viewer keeps a gesture it has begun; nothing under it scrolls.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (e) => apply(gestures.begin(touchesOf(e), e.nativeEvent.timestamp)),
    onPanResponderMove: (e) => apply(gestures.move(touchesOf(e), e.nativeEvent.timestamp)),
    onPanResponderRelease: (e) => apply(gestures.release(e.nativeEvent.timestamp)),
    onPanResponderTerminate: () => apply(gestures.cancel()),
  });
  /** Who a swipe down closes the viewer for; returns the undo for an effect. */
  const onClose = (handler: () => void) => {
    close = handler;
    return () => {
      if (close === handler) close = () => {};
    };
  };
  /** Who a sideways swipe turns the page for; returns the undo for an effect. */
  const onTurn = (handler: (to: 'previous' | 'next') => void) => {
    turn = handler;
    return () => {
      if (turn === handler) turn = () => {};
    };
  };
  // One style for the viewer's life: the native driver keeps the nodes it was given.
  const pictureStyle = {
    transform: [{ translateX: motion.x }, { translateY: Animated.add(motion.y, motion.drop) }, { scale: motion.scale }],
  };
  return { gestures, motion, apply, responder, onClose, onTurn, pictureStyle };
}

export function PictureViewer(props: PictureViewerProps) {
  const { url, onClose, onRetry, onTurn } = props;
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

  const [stage] = useState(createStage);
  const { gestures, motion, apply, responder, pictureStyle } = stage;
  useEffect(() => stage.onClose(onClose), [stage, onClose]);
  useEffect(() => (onTurn === undefined ? undefined : stage.onTurn(onTurn)), [stage, onTurn]);

  const content = fitted(view, picture);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setView({ width, height });
    gestures.resize({ width, height });
  };

  const onLoad = (size: PictureSize) => {
    setPicture(size);
    gestures.setPicture(size);
    setPhase('loaded');
  };

  // Browser only: react-native-web hands the DOM wheel event through.
  const onWheel = (e: {
    nativeEvent: { deltaY: number; clientX: number; clientY: number };
    preventDefault?: () => void;
  }) => {
    e.preventDefault?.();
    apply(gestures.wheel(e.nativeEvent.deltaY, { x: e.nativeEvent.clientX, y: e.nativeEvent.clientY }));
  };

  // The backdrop fades as the picture is pulled down, to 40 % at most.
  const backdropStyle = useMemo(() => {
    const height = Math.max(1, view.height);
    return {
      opacity: motion.drop.interpolate({ inputRange: [0, height * 0.6], outputRange: [1, 0.4], extrapolate: 'clamp' }),
    };
  }, [motion.drop, view.height]);

  const href = url === '' ? null : safeHref(url);
  const unsafe = url !== '' && href === null;
  const wheelProps = { onWheel } as object;

  return (
    <View role="main" style={styles.root} testID="picture-viewer">
      <Animated.View testID="viewer-backdrop" style={[StyleSheet.absoluteFill, styles.black, backdropStyle]} />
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
        <View testID="viewer-stage" style={styles.stage} onLayout={onLayout} {...wheelProps} {...responder.panHandlers}>
          {/* The stage takes every touch; in a browser a grabbed <img> would start a native drag instead. */}
          <Animated.View
            testID="viewer-frame"
            pointerEvents="none"
            style={[{ width: content.width, height: content.height }, pictureStyle]}
          >
            <Picture
              testID="viewer-picture"
              source={{ uri: href ?? '' }}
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
      )}
      {props.children}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconAction icon="close" label="关闭" color="#fff" onPress={onClose} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  black: { backgroundColor: '#000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Clear of the viewer's side buttons (48 wide, 8 in from each edge).
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingVertical: 24,
    paddingHorizontal: 72,
  },
  close: { position: 'absolute', left: 8 },
});
