// The landmarks of a screen, which let a screen reader jump between its parts: the main part of
// each screen, and the top bars (a pushed screen's, and the bars the screens draw themselves).
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import React, { createContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import { IconAction } from './buttons';

/**
 * Where the main view lies in the window, once measured. Its popups are drawn inside it, placed
 * in its frame and kept within it: below it may lie the tab bar, beside it the rail.
 */
export const MainViewFrame = createContext<Frame | undefined>(undefined);

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The main part of a screen. It hosts the screen's own popups (menus), so that they are read
 * as part of it rather than as loose content at the end of the page.
 */
export function MainView(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const self = useRef<View>(null);
  const [frame, setFrame] = useState<Frame | undefined>();
  const measure = () =>
    self.current?.measureInWindow((x, y, width, height) =>
      setFrame((old) =>
        old?.x === x && old.y === y && old.width === width && old.height === height ? old : { x, y, width, height },
      ),
    );
  return (
    <View ref={self} role="main" style={props.style} onLayout={measure}>
      <MainViewFrame.Provider value={frame}>
        <Portal.Host>{props.children}</Portal.Host>
      </MainViewFrame.Provider>
    </View>
  );
}

/**
 * A screen's top bar, with the look of the theme's small top app bar: 64 high under the status
 * bar, its parts in a row (actions, a `TopBarTitle`, more actions).
 */
export function TopBar(props: { color?: string; testID?: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const backgroundColor = props.color ?? palette.background;
  return (
    <View
      testID={props.testID}
      style={{ backgroundColor, paddingTop: insets.top, paddingHorizontal: Math.max(insets.left, insets.right) }}
    >
      <View style={styles.bar}>{props.children}</View>
    </View>
  );
}

/**
 * The title of a `TopBar`, in the theme's large title type, on one line; a screen reader reads it
 * as the screen's heading. `leading`: the bar begins with it (no action before it), so it keeps
 * its distance from the edge.
 */
export function TopBarTitle(props: {
  title: string;
  leading?: boolean;
  style?: StyleProp<TextStyle>;
  /** Read out again whenever it changes (a count that follows a selection). */
  live?: boolean;
}) {
  const { fonts } = useTheme();
  return (
    <View style={[styles.title, props.leading === true && styles.leading]} pointerEvents="box-none">
      <Text
        role="heading"
        numberOfLines={1}
        accessibilityLiveRegion={props.live === true ? 'polite' : undefined}
        style={[fonts.titleLarge, styles.titleText, props.style]}
      >
        {props.title}
      </Text>
    </View>
  );
}

/** The back action of a top bar: a 48 × 48 target named "返回". */
export function BackAction(props: { onPress: () => void }) {
  return (
    <IconAction icon="arrow-back" label="返回" color={palette.text} style={styles.action} onPress={props.onPress} />
  );
}

/** The navigator's top bar of a pushed screen: back, title, and the screen's `headerRight`. */
export function StackHeader(props: NativeStackHeaderProps) {
  const { options, navigation, back } = props;
  const title = typeof options.title === 'string' ? options.title : props.route.name;
  return (
    <View role="banner">
      <TopBar>
        {back !== undefined ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <TopBarTitle title={title} leading={back === undefined} />
        {options.headerRight?.({ tintColor: palette.text, canGoBack: back !== undefined })}
      </TopBar>
    </View>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: BAR_HEIGHT, paddingHorizontal: 4 },
  title: { flex: 1 },
  leading: { marginLeft: 12 },
  titleText: { color: palette.text },
  // The margin of the bar's other actions.
  action: { margin: 6 },
});
