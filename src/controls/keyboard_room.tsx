// Room for the on-screen keyboard on a screen with text fields. With edge-to-edge (always on
// with target SDK 36, and enforced by Android 15 and later) the window no longer shrinks when
// the keyboard opens, so a screen's scrolling part runs on under it. This view gives up, as
// bottom padding, the part of itself the keyboard covers: the scroll view inside shrinks, and
// Android's scroll view keeps its focused field in sight as it does (ScrollView.onSizeChanged).
import React, { useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export function KeyboardRoom(props: { style?: StyleProp<ViewStyle>; role?: 'main'; children: React.ReactNode }) {
  // KeyboardAvoidingView compares its frame, taken relative to its parent, with the keyboard's
  // top on the screen; the offset is where that parent (this outer view) sits on the screen,
  // below a header or inside a tab.
  const outer = useRef<View>(null);
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    outer.current?.measureInWindow((_x, y) => setTop(Number.isFinite(y) ? y : 0));
  }, []);
  return (
    <View ref={outer} role={props.role} style={[styles.fill, props.style]} onLayout={measure}>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={top} style={styles.fill}>
        {props.children}
      </KeyboardAvoidingView>
    </View>
  );
}

/** A screen's scrolling part with room kept for the keyboard, as KeyboardRoom keeps it. */
export function KeyboardScrollView(props: ScrollViewProps) {
  return (
    <KeyboardRoom>
      <ScrollView {...props} />
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
