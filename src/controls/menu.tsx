// The popup menu of the theme: opens off its button (a field's list under it), names itself as a
// menu for screen readers, marks the current choice, and closes on a choice, a tap outside, Esc,
// the system back and a reset of the sign-in state. A raised layer of the theme; its entries
// shade under the pointer and while pressed in a browser, and ripple on Android.
import React, { useCallback, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { AppTheme, palette } from '../app_theme';
import { AppIcon, pressShade } from './buttons';
import { useClosedOnReset } from './dialogs';
import { MainViewFrame } from './landmarks';
import { useMenuKeys } from './menu_keys';
import { raised } from './raised';

const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
const EDGE = 8;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the menu's top-left corner goes so that it never covers its button: below it when it
 * fits there (its left edge with the button's, or its right edge where the other would leave the
 * screen), else beside it (left of it when there is room, right otherwise), as high as needed to
 * stay on the screen.
 */
export function menuPlace(
  button: Rect,
  menu: { width: number; height: number },
  screen: { width: number; height: number },
) {
  const bottom = button.y + button.height;
  if (bottom + menu.height <= screen.height - EDGE) {
    const fitsRight = button.x + menu.width <= screen.width - EDGE;
    return { x: fitsRight ? button.x : Math.max(EDGE, button.x + button.width - menu.width), y: bottom };
  }
  const y = Math.max(EDGE, Math.min(button.y, screen.height - EDGE - menu.height));
  if (button.x - menu.width >= EDGE) return { x: button.x - menu.width, y };
  return { x: button.x + button.width, y };
}

/** The fewest entries a menu scrolled under its field still shows; with less room it opens above. */
const FEWEST_SHOWN = 3;

/**
 * Where a drop-down list of a field goes: under the field, its left edge with the field's, as
 * high as the room below allows (it scrolls when it is taller); above the field when too little
 * room is left below. Never over the field, never off the screen.
 */
export function dropDownPlace(
  button: Rect,
  menu: { width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number; maxHeight?: number } {
  const x = Math.max(EDGE, Math.min(button.x, screen.width - EDGE - menu.width));
  const bottom = button.y + button.height;
  const below = screen.height - EDGE - bottom;
  if (menu.height <= below) return { x, y: bottom };
  if (below >= FEWEST_SHOWN * ITEM_HEIGHT + 2 * MENU_PADDING) return { x, y: bottom, maxHeight: below };
  const above = button.y - EDGE;
  if (menu.height <= above) return { x, y: button.y - menu.height };
  return { x, y: EDGE, maxHeight: above };
}

/**
 * A menu at `anchor` while `open`. Mounted only while open: a list of cards, each with its menu,
 * holds nothing of them until one is opened, and each opening measures its button afresh (it may
 * have scrolled since).
 */
export function AppMenu(props: {
  open: boolean;
  setOpen: (open: boolean) => void;
  anchor: ReactNode;
  /** What a screen reader calls the menu. */
  label: string;
  /** Width of the menu. */
  width?: number;
  /** "list": the drop-down list of a field, under it (`dropDownPlace`); else off the button (`menuPlace`). */
  kind?: 'menu' | 'list';
  children: ReactNode;
}) {
  const holder = useRef<View>(null);
  return (
    <View ref={holder} collapsable={false}>
      {props.anchor}
      {props.open ? (
        <OpenMenu
          holder={holder}
          setOpen={props.setOpen}
          label={props.label}
          width={props.width ?? 168}
          list={props.kind === 'list'}
        >
          {props.children}
        </OpenMenu>
      ) : null}
    </View>
  );
}

const FADE_MS = 150;

function OpenMenu(props: {
  holder: RefObject<View | null>;
  setOpen: (open: boolean) => void;
  label: string;
  width: number;
  list: boolean;
  children: ReactNode;
}) {
  const { holder, setOpen, width } = props;
  const theme = useTheme();
  const close = useCallback(() => setOpen(false), [setOpen]);
  useClosedOnReset(true, setOpen);
  const window = useWindowDimensions();
  // The menu is drawn inside the screen's main view, placed in its frame: what lies outside it
  // (the tab bar below, the rail beside it) is drawn over it.
  const frame = useContext(MainViewFrame) ?? { x: 0, y: 0, width: window.width, height: window.height };
  const [button, setButton] = useState<Rect | null>(null);
  useEffect(() => {
    holder.current?.measureInWindow((x, y, w, h) => setButton({ x, y, width: w, height: h }));
  }, [holder]);
  const menu = useRef<View>(null);
  useMenuKeys(menu, holder, close, button !== null);

  const [fade] = useState(() => new Animated.Value(0));
  const placed = button !== null;
  useEffect(() => {
    if (placed) Animated.timing(fade, { toValue: 1, duration: FADE_MS, useNativeDriver: true }).start();
  }, [placed, fade]);

  const entries = React.Children.toArray(props.children).length;
  const size = { width, height: entries * ITEM_HEIGHT + 2 * MENU_PADDING };
  // Until the button has been measured the menu waits unseen (where nothing measures, as in
  // the screen tests, it stays so but still holds its entries).
  let place: { x: number; y: number; maxHeight?: number } = { x: 0, y: 0 };
  if (button !== null) {
    const inFrame = { ...button, x: button.x - frame.x, y: button.y - frame.y };
    place = props.list ? dropDownPlace(inFrame, size, frame) : menuPlace(inFrame, size, frame);
  }
  const { maxHeight } = place;
  const entriesView = (
    <View ref={menu} role="menu" aria-label={props.label}>
      {props.children}
    </View>
  );
  return (
    <Portal>
      <Pressable accessibilityRole="button" accessibilityLabel="关闭菜单" onPress={close} style={styles.outside} />
      <Animated.View
        onAccessibilityEscape={close}
        style={[
          styles.menu,
          raised(2),
          {
            left: place.x,
            top: place.y,
            width,
            maxHeight,
            borderRadius: theme.roundness,
            backgroundColor: theme.colors.elevation.level2,
            opacity: fade,
            transform: [{ scale: fade.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] }) }],
          },
        ]}
      >
        {/* Taller than its room: the entries scroll inside rather than cover the field. */}
        {maxHeight === undefined ? (
          entriesView
        ) : (
          <ScrollView style={{ maxHeight: maxHeight - 2 * MENU_PADDING }}>{entriesView}</ScrollView>
        )}
      </Animated.View>
    </Portal>
  );
}

/** One entry of an `AppMenu`; `current` marks the value now chosen. */
export function AppMenuItem(props: { title: string; onPress: () => void; disabled?: boolean; current?: boolean }) {
  const { colors } = useTheme();
  const current = props.current === true;
  const disabled = props.disabled === true;
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={current ? `${props.title}（当前）` : props.title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      android_ripple={ITEM_RIPPLE}
      style={({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) => [
        styles.item,
        isWeb && (pressed ? styles.itemPressed : hovered && styles.itemHovered),
      ]}
    >
      <View style={styles.itemRow}>
        <Text
          numberOfLines={1}
          selectable={false}
          style={[
            styles.itemTitle,
            { color: disabled ? colors.onSurfaceDisabled : colors.onSurface },
            current && styles.current,
          ]}
        >
          {props.title}
        </Text>
        {current ? <AppIcon name="check" size={20} color={palette.accent} /> : null}
      </View>
    </Pressable>
  );
}

// A menu entry's press feedback is in the muted colour.
const ITEM_RIPPLE = { color: pressShade(palette.muted, 'ripple') };
const isWeb = Platform.OS === 'web';

const styles = StyleSheet.create({
  outside: { ...StyleSheet.absoluteFill, cursor: 'auto' },
  menu: { position: 'absolute', paddingVertical: MENU_PADDING, transformOrigin: 'top left' },
  item: {
    height: ITEM_HEIGHT,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 12,
    ...(isWeb && { transitionProperty: 'background-color', transitionDuration: '150ms' }),
  },
  itemHovered: { backgroundColor: pressShade(palette.muted, 'hovered') },
  itemPressed: { backgroundColor: pressShade(palette.muted, 'pressed') },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemTitle: { ...AppTheme.dark.fonts.bodyLarge, textAlign: 'left', flex: 1, marginLeft: 4 },
  current: { color: palette.accent, fontWeight: '700' },
});
