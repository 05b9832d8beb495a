// Room for the on-screen keyboard, in the browser. A phone's browser shrinks the page (the
// layout viewport, with interactive-widget=resizes-content in index.html) or only what is in
// view (the visual viewport) when its keyboard opens; either way the field being typed in may
// end up out of sight, inside a scrolling part that shrank. After every such change the
// focused field within this view is scrolled back into sight.
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

export function KeyboardRoom(props: { style?: StyleProp<ViewStyle>; role?: 'main'; children: React.ReactNode }) {
  const outer = useRef<View>(null);
  useEffect(() => {
    let frame = 0;
    const keepFocusedInSight = () => {
      cancelAnimationFrame(frame);
      // After the browser has laid the smaller page out.
      frame = requestAnimationFrame(() => {
        const node = outer.current as unknown as HTMLElement | null;
        const focused = document.activeElement;
        if (!node || !(focused instanceof HTMLElement) || !node.contains(focused)) return;
        if (!/^(INPUT|TEXTAREA)$/.test(focused.tagName)) return;
        const view = window.visualViewport;
        const bottom = view ? view.offsetTop + view.height : window.innerHeight;
        const rect = focused.getBoundingClientRect();
        if (rect.top < 0 || rect.bottom > bottom) focused.scrollIntoView({ block: 'nearest' });
      });
    };
    window.addEventListener('resize', keepFocusedInSight);
    window.visualViewport?.addEventListener('resize', keepFocusedInSight);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', keepFocusedInSight);
      window.visualViewport?.removeEventListener('resize', keepFocusedInSight);
    };
  }, []);
  return (
    <View ref={outer} role={props.role} style={[styles.fill, props.style]}>
      {props.children}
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
