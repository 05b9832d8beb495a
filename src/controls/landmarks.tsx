// The landmarks of a screen, which let a screen reader jump between its parts: the main part of
// each screen, and the top bar of a pushed screen.
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import React, { createContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Portal } from 'react-native-paper';
import { metrics, palette } from '../app_theme';
import { iconSource } from './buttons';

const BACK = iconSource('arrow-back');

/**
 * Where the main view ends in the window, once measured. Its popups are drawn inside it, so a
 * menu must end above that edge: below it may lie the tab bar, which is drawn over them.
 */
export const MainViewBottom = createContext<number | undefined>(undefined);

/**
 * The main part of a screen. It hosts the screen's own popups (menus), so that they are read
 * as part of it rather than as loose content at the end of the page.
 */
export function MainView(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const self = useRef<View>(null);
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  const measure = () => self.current?.measureInWindow((_x, y, _width, height) => setBottom(y + height));
  return (
    <View ref={self} role="main" style={props.style} onLayout={measure}>
      <MainViewBottom.Provider value={bottom}>
        <Portal.Host>{props.children}</Portal.Host>
      </MainViewBottom.Provider>
    </View>
  );
}

/** The back action of a top bar: a 48 × 48 target named "返回". */
export function BackAction(props: { onPress: () => void }) {
  return (
    <Appbar.Action
      icon={BACK}
      accessibilityLabel="返回"
      color={palette.text}
      style={styles.action}
      onPress={props.onPress}
    />
  );
}

/** The navigator's top bar of a pushed screen: back, title, and the screen's `headerRight`. */
export function StackHeader(props: NativeStackHeaderProps) {
  const { options, navigation, back } = props;
  const title = typeof options.title === 'string' ? options.title : props.route.name;
  return (
    <View role="banner">
      <Appbar.Header style={styles.bar}>
        {back !== undefined ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={title} color={palette.text} />
        {options.headerRight?.({ tintColor: palette.text, canGoBack: back !== undefined })}
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.background, elevation: 0 },
  action: { width: metrics.touch, height: metrics.touch, borderRadius: metrics.touch / 2 },
});
