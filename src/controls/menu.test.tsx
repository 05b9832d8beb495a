/*
 * Checks the popup menu on two levels: the placement functions as plain arithmetic on rectangles,
 * then rendered menus driven by presses and the system back. The placement tables compare exact
 * coordinates and then test the general rule on the same result, so a wrong expected row is caught
 * too. The rendered tests share one list of back handlers, filled by a mocked
 * BackHandler.addEventListener that is set up before each test and restored after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { renderScreen } from '../../test/screen';
import { DropDown } from './drop_down';
import { AppMenu, AppMenuItem, dropDownPlace, menuPlace } from './menu';

/**
 * With the 8 unit edge margin of menu.tsx, the placement functions measure against y 836 and x 382
 * on this screen.
 */
const phone = { width: 390, height: 844 };
/**
 * Eight entries of 48 plus 8 of padding above and below give this height.
 */
const menu = { width: 168, height: 400 };

// A menu never covers its button: below when it fits, else beside it, kept on the screen.
test.each([
  ['fits below: under the button', { x: 57, y: 100, width: 82, height: 48 }, { x: 57, y: 148 }],
  [
    'fits below near the right edge: under it, right edges in line',
    { x: 302, y: 100, width: 48, height: 48 },
    { x: 182, y: 148 },
  ],
  ['near the bottom at the right: left of it', { x: 278, y: 397, width: 82, height: 48 }, { x: 110, y: 397 }],
  ['near the bottom at the left: right of it', { x: 20, y: 600, width: 82, height: 48 }, { x: 102, y: 436 }],
  ['too low for its top: raised to stay on the screen', { x: 300, y: 780, width: 48, height: 48 }, { x: 132, y: 436 }],
])('%s', (_name, button, expected) => {
  // For the button at x 302, a left-aligned menu would end at 302 + 168 = 470, past 382, so it
  // moves to 302 + 48 - 168 = 182. For the button at y 780, the top is capped at 844 - 8 - 400 =
  // 436.
  const place = menuPlace(button, menu, phone);
  expect(place).toEqual(expected);
  // The comparisons are strict, so a menu that only touches its button, such as one starting at y
  // 148 where the button ends, does not count as overlapping.
  const overlaps =
    place.x < button.x + button.width &&
    button.x < place.x + menu.width &&
    place.y < button.y + button.height &&
    button.y < place.y + menu.height;
  expect(overlaps).toBe(false);
});

// A field's drop-down list starts under the field, at its left edge; it scrolls rather than move
// over the field or its neighbours, and opens above only when too little room is left below.
test.each<[string, { x: number; y: number; width: number; height: number }, object, { height: number }]>([
  ['fits below: under the field', { x: 57, y: 100, width: 84, height: 48 }, { x: 57, y: 148 }, phone],
  [
    'taller than the room below: under the field, scrolling, kept on the screen',
    { x: 278, y: 560, width: 84, height: 48 },
    { x: 214, y: 608, maxHeight: 228 },
    phone,
  ],
  ['too little room below: above the field', { x: 20, y: 700, width: 84, height: 48 }, { x: 20, y: 300 }, phone],
  [
    'room neither below nor above: above, scrolling',
    { x: 20, y: 120, width: 84, height: 48 },
    { x: 20, y: 8, maxHeight: 112 },
    { height: 300 },
  ],
])('drop-down list: %s', (_name, button, expected, { height }) => {
  // A list scrolls below the field only with at least 3 * 48 + 16 = 160 of room. The field ending
  // at 608 leaves 836 - 608 = 228 and keeps its list below; the one ending at 748 leaves 88, so
  // the list opens above, at 700 - 400 = 300.
  const place = dropDownPlace(button, menu, { width: phone.width, height });
  expect(place).toEqual(expected);
  // Without a maxHeight the list has its full height; with one it is cut there, as in 608 + 228 =
  // 836.
  const bottom = place.y + (place.maxHeight ?? menu.height);
  expect(bottom <= button.y || place.y >= button.y + button.height).toBe(true);
  expect(bottom).toBeLessThanOrEqual(height - 8);
});

/** A card's menu: two entries, one of them disabled, each press written down. */
function CardMenu(props: { pressed: string[] }) {
  const [open, setOpen] = useState(false);
  // AppMenuItem only calls its onPress and leaves the menu open, so each handler has to close it
  // as well as record the choice.
  const choose = (what: string) => () => {
    setOpen(false);
    props.pressed.push(what);
  };
  return (
    <AppMenu
      open={open}
      setOpen={setOpen}
      label="更多操作"
      anchor={
        <Text role="button" onPress={() => setOpen(true)}>
          ⋯
        </Text>
      }
    >
      <AppMenuItem title="保存中…" disabled onPress={choose('save')} />
      <AppMenuItem title="删除这条记录" onPress={choose('delete')} />
    </AppMenu>
  );
}

describe('a menu', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: '⋯' }));
  // A menu is no accessibility element of its own (its entries are), so it is found by its name.
  const menuNamed = (name: string) => {
    // Throws unless exactly one element has this name, so the lookup also proves that the menu is
    // open.
    const found = screen.getByLabelText(name);
    expect(found.props.role).toBe('menu');
    return found;
  };

  test('opens named, its entries pressable but the disabled one, and closes on a choice', () => {
    const pressed: string[] = [];
    renderScreen(<CardMenu pressed={pressed} />);
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    open();
    const menu = menuNamed('更多操作');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.props.accessibilityLabel),
    ).toEqual(['保存中…', '删除这条记录']);
    expect(within(menu).getByRole('menuitem', { name: '保存中…' })).toBeDisabled();
    // The disabled entry must neither record anything nor close the menu: the next press still
    // looks inside the same one.
    fireEvent.press(within(menu).getByRole('menuitem', { name: '保存中…' }));
    expect(pressed).toEqual([]);
    fireEvent.press(within(menu).getByRole('menuitem', { name: '删除这条记录' }));
    expect(pressed).toEqual(['delete']);
    expect(screen.queryByLabelText('更多操作')).toBeNull();
  });

  // The rows hold functions because the table is built while the module loads, before backHandlers
  // is initialised; it is read only when a row's close runs.
  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByRole('button', { name: '关闭菜单' }))],
    ['the system back', () => act(() => void backHandlers.at(-1)?.())],
  ])('closes without a choice on %s', (_name, close) => {
    const pressed: string[] = [];
    renderScreen(<CardMenu pressed={pressed} />);
    // Counted before opening, so the test holds however many handlers the rendered screen has of
    // its own.
    const screenHandlers = backHandlers.length;
    open();
    menuNamed('更多操作');
    expect(backHandlers).toHaveLength(screenHandlers + 1);
    close();
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    expect(pressed).toEqual([]);
    // Its back handler goes with it: the next back is the screen's again.
    expect(backHandlers).toHaveLength(screenHandlers);
  });

  test('a drop-down marks its current value and reports the one chosen', () => {
    const chosen: string[] = [];
    renderScreen(
      <DropDown label="尺寸" value="1K" choices={['1K', '2K']} disabled={false} onChoose={(v) => chosen.push(v)} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '尺寸 1K' }));
    const menu = menuNamed('尺寸');
    // AppMenuItem adds the suffix to the accessible name of the current entry only, which is why
    // 2K is found by its bare title below.
    expect(within(menu).getByRole('menuitem', { name: '1K（当前）' })).toBeOnTheScreen();
    fireEvent.press(within(menu).getByRole('menuitem', { name: '2K' }));
    expect(chosen).toEqual(['2K']);
    expect(screen.queryByLabelText('更多操作')).toBeNull();
  });
});

// The phone's back handlers, newest last, as the system would call them.
let backHandlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    // Removes by identity, so handlers may go in any order. The variable gets a new array, so
    // tests must read backHandlers afresh and not keep a reference to it.
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
afterEach(() => jest.restoreAllMocks());
