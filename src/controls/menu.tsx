// The popup menu of the theme: opens below its button, names itself as a menu for screen
// readers, marks the current choice, and closes at a reset of the sign-in state.
import React, { useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { palette } from '../app_theme';
import { iconSource } from './buttons';
import { useClosedOnReset } from './dialogs';
import { MainViewBottom } from './landmarks';

const CHECK = iconSource('check', 20, palette.accent);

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
 * fits there, else beside it (left of it when there is room, right otherwise), as high as
 * needed to stay on the screen.
 */
export function menuPlace(
  button: Rect,
  menu: { width: number; height: number },
  screen: { width: number; height: number },
) {
  const bottom = button.y + button.height;
  if (bottom + menu.height <= screen.height - EDGE) return { x: button.x, y: bottom };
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
 * A menu at `anchor` while `open`. Mounted only while open: Paper's menu, kept mounted,
 * did not always open again in a browser, and a closing animation could hide a fresh one; and a
 * list of cards, each with its menu, holds nothing of them until one is opened.
 * Paper would place a tall menu over its own button, so the place is worked out here.
 */
export function AppMenu(props: {
  open: boolean;
  setOpen: (open: boolean) => void;
  anchor: ReactNode;
  /** What a screen reader calls the menu. */
  label: string;
  /** Width of the menu; its entries wrap within it. */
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

function OpenMenu(props: {
  holder: RefObject<View | null>;
  setOpen: (open: boolean) => void;
  label: string;
  width: number;
  list: boolean;
  children: ReactNode;
}) {
  const { holder, setOpen, width } = props;
  useClosedOnReset(true, setOpen);
  const window = useWindowDimensions();
  // The menu is drawn inside the screen's main view: what lies below it (the tab bar) covers it.
  const hostBottom = useContext(MainViewBottom);
  const screen = { width: window.width, height: Math.min(window.height, hostBottom ?? window.height) };
  // Each opening mounts this afresh and measures the button: it may have scrolled since the last one.
  const [button, setButton] = useState<Rect | null>(null);
  useEffect(() => {
    holder.current?.measureInWindow((x, y, w, h) => setButton({ x, y, width: w, height: h }));
  }, [holder]);

  const entries = React.Children.toArray(props.children).length;
  // Until the button has been measured the menu waits unseen (where nothing measures, as in
  // the screen tests, it stays so but still holds its entries).
  const size = { width, height: entries * ITEM_HEIGHT + 2 * MENU_PADDING };
  const place: { x: number; y: number; maxHeight?: number } =
    button === null
      ? { x: 0, y: 0 }
      : props.list
        ? dropDownPlace(button, size, screen)
        : menuPlace(button, size, screen);
  const { maxHeight } = place;
  const entriesView = (
    <View role="menu" aria-label={props.label}>
      {props.children}
    </View>
  );
  return (
    <Menu
      key={button === null ? 'waiting' : 'placed'}
      visible
      style={button === null ? styles.waiting : undefined}
      onDismiss={() => setOpen(false)}
      anchor={{ x: place.x, y: place.y }}
      contentStyle={maxHeight === undefined ? { width } : { width, maxHeight }}
      overlayAccessibilityLabel="关闭菜单"
    >
      {/* Taller than its room: the entries scroll inside, so Paper has no reason to move it over the field. */}
      {maxHeight === undefined ? (
        entriesView
      ) : (
        <ScrollView style={{ maxHeight: maxHeight - 2 * MENU_PADDING }}>{entriesView}</ScrollView>
      )}
    </Menu>
  );
}

/** One entry of an `AppMenu`; `current` marks the value now chosen. */
export function AppMenuItem(props: { title: string; onPress: () => void; disabled?: boolean; current?: boolean }) {
  const current = props.current === true;
  return (
    <Menu.Item
      title={props.title}
      onPress={props.onPress}
      disabled={props.disabled}
      trailingIcon={current ? CHECK : undefined}
      titleStyle={current ? styles.current : undefined}
      accessibilityLabel={current ? `${props.title}（当前）` : props.title}
      style={styles.item}
    />
  );
}

const styles = StyleSheet.create({
  item: { height: ITEM_HEIGHT, maxWidth: '100%' },
  waiting: { opacity: 0 },
  current: { color: palette.accent, fontWeight: '700' },
});
