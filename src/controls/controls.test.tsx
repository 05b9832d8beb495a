/*
 * Renders the shared controls and checks what a user or a screen reader gets from them: texts,
 * roles, names, styles and the callbacks that run. Toasts and dialogs are opened by calls that
 * need a screen's context, so a helper component passes that context out to a module variable,
 * which the tests then use from outside React. Those calls are wrapped in `act`, so that their
 * result is drawn before the next query. The toast tests move a fake clock by hand, while the
 * others run on the real one. Many colours and sizes are literals, so a change of the theme has to
 * be repeated here.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderScreen, testMetrics } from '../../test/screen';
import { palette } from '../app_theme';
import {
  AppButton,
  AppCard,
  BackAction,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconAction,
  LinearBar,
  SectionTitle,
  showDialog,
  TextArea,
  toast,
  TopBar,
  TopBarTitle,
  useScreenContext,
  type ScreenContext,
} from '.';

/**
 * Written by `keep` when a Caller's effect runs, so it is set only after a render and holds a
 * context from an earlier test until then.
 */
let context: ScreenContext;
let hideCaller: () => void = () => {};

/**
 * Draws nothing. The context is handed over in an effect rather than during the render, so the
 * tests get it from a screen that has really mounted.
 */
function Caller(props: { onContext: (c: ScreenContext) => void }) {
  const c = useScreenContext();
  useEffect(() => props.onContext(c), [c, props]);
  return null;
}

/**
 * Lets a test unmount the calling screen from outside: the function passed to `onHide` turns the
 * state off, and Caller leaves the tree with it.
 */
function Removable(props: { onHide: (hide: () => void) => void }) {
  const [on, setOn] = useState(true);
  useEffect(() => props.onHide(() => setOn(false)), [props]);
  return on ? <Caller onContext={keep} /> : null;
}

function keep(c: ScreenContext): void {
  context = c;
}

/**
 * Throws unless exactly one toast is on the screen, so each use also checks that messages do not
 * pile up.
 */
function toastBackground(): unknown {
  return StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor;
}

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  // The dialog tests below await real promises, so the fake clock must not outlive this group.
  afterEach(() => jest.useRealTimers());

  test('a second message replaces the first at once and runs 3 s from its own call', () => {
    renderScreen(<Caller onContext={keep} />);
    act(() => toast(context, '第一条'));
    expect(screen.getByText('第一条')).toBeOnTheScreen();
    expect(toastBackground()).toBe('#F2F7F5');

    // Leaves the first message 1 s of its 3 s. Were its timer still in force after the second
    // call, it would hide the second message 1 s later, well before the check at 2.9 s.
    act(() => jest.advanceTimersByTime(2_000));
    act(() => toast(context, '第二条', { error: true }));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    expect(toastBackground()).toBe('#FFD9D2');

    // 4.9 s after the first call, 2.9 s after the second.
    act(() => jest.advanceTimersByTime(2_900));
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    // Brings the second message to 3.1 s, just past its end. This step has its own `act` so that
    // React draws the hidden state before the clock moves on through the fade.
    act(() => jest.advanceTimersByTime(200));
    // The 100 ms fade-out starts once React has drawn the hidden state.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  test('two calls in one frame leave only the second, and an error differs only by its background', () => {
    renderScreen(<Caller onContext={keep} />);
    act(() => toast(context, '普通'));
    const plain = StyleSheet.flatten(screen.getByTestId('toast').props.style) as ViewStyle;
    const plainText = StyleSheet.flatten(screen.getByText('普通').props.style) as TextStyle;
    // Both calls share one `act`, so nothing is drawn between them, and the earlier message is
    // replaced before it can appear.
    act(() => {
      toast(context, '丢弃');
      toast(context, '出错', { error: true });
    });
    expect(screen.queryByText('普通')).toBeNull();
    expect(screen.queryByText('丢弃')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    const error = StyleSheet.flatten(screen.getByTestId('toast').props.style) as ViewStyle;
    // Putting the plain background over the error's makes the comparison cover every other style
    // property: any second difference fails here.
    expect({ ...error, backgroundColor: plain.backgroundColor }).toEqual(plain);
    expect([plain.backgroundColor, error.backgroundColor]).toEqual(['#F2F7F5', '#FFD9D2']);
    expect(StyleSheet.flatten(screen.getByText('出错').props.style)).toEqual(plainText);
    // Numbers are compared exactly, so the line height stays a product (about 19.6) instead of a
    // rounded literal that could differ in its last digits.
    expect(plainText).toMatchObject({ fontSize: 14, fontWeight: '600', color: '#0E1312', lineHeight: 14 * 1.4 });
  });

  test('is read out politely; its action is a named button that runs once and closes the message', () => {
    const undone: string[] = [];
    renderScreen(<Caller onContext={keep} />);
    act(() => toast(context, '已删除', { action: { label: '撤销', onPress: () => undone.push('undo') } }));
    expect(screen.getByTestId('toast-host')).toHaveProp('accessibilityLiveRegion', 'polite');
    // The text has to lie inside the live region, since a message drawn beside it would not be
    // announced.
    expect(within(screen.getByTestId('toast-host')).getByText('已删除')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    expect(undone).toEqual(['undo']);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('已删除')).toBeNull();
    // Its own timer, when it runs out later, has nothing left to hide.
    act(() => jest.advanceTimersByTime(3_000));
    expect(undone).toEqual(['undo']);
  });

  test('shows nothing once the calling screen has gone', () => {
    renderScreen(<Removable onHide={(hide) => (hideCaller = hide)} />);
    // The same object is read again after the screen has gone, so `shown` has to change on the
    // object itself; a copy made at mount would still say true.
    const gone = context;
    act(() => hideCaller());
    act(() => toast(gone, '不该出现'));
    expect(gone.shown).toBe(false);
    expect(screen.queryByText('不该出现')).toBeNull();
  });
});

describe('showDialog', () => {
  // Each row gives a name, a way to close and the expected answer. `close` is handed a function
  // that presses the dialog's own button, which only the first row uses. The backdrop takes a
  // responder event because it is a plain View with responder handlers, not a pressable.
  test.each([
    ['its own answer', (press: () => void) => press(), 'yes'],
    // The backdrop is hidden from screen readers: Esc and the back action close the dialog for them.
    [
      'undefined after a tap outside',
      () => fireEvent(screen.getByTestId('app-dialog-backdrop', { includeHiddenElements: true }), 'responderRelease'),
      undefined,
    ],
    [
      'undefined after the system back (Esc in a browser)',
      () => fireEvent(screen.getByTestId('app-dialog'), 'requestClose'),
      undefined,
    ],
  ])('resolves with %s and closes', async (_name, close, expected) => {
    renderScreen(<Caller onContext={keep} />);
    let answer: Promise<string | undefined> | undefined;
    // The dialog is added while the promise is being created, so it is drawn when `act` ends,
    // although `answer` is still pending.
    act(() => {
      answer = showDialog<string>(context, (done) => <AppButton label="确定" onPress={() => done('yes')} />);
    });
    expect(screen.getByText('确定')).toBeOnTheScreen();
    close(() => fireEvent.press(screen.getByText('确定')));
    // For the two undefined rows this still proves something: a promise that was never resolved
    // would run into the test's time limit instead.
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('确定')).toBeNull();
  });

  test('its title is a heading and names the dialog, its body 24 from its edges', () => {
    renderScreen(<Caller onContext={keep} />);
    act(() => {
      void showDialog<boolean>(context, (close) => (
        <>
          <DialogTitle>删除这条作品？</DialogTitle>
          <DialogContent>
            <Text>本机也会清除。</Text>
          </DialogContent>
          <DialogActions>
            <AppButton compact label="删除" onPress={() => close(true)} />
          </DialogActions>
        </>
      ));
    });
    const title = screen.getByRole('heading', { name: '删除这条作品？' });
    // The two ids are compared with each other, not with a fixed text, because dialog numbers keep
    // counting up across the tests of this module.
    expect(screen.getByTestId('app-dialog').props['aria-labelledby']).toBe(title.props.nativeID);
    expect(title).toHaveStyle({ fontSize: 24, marginHorizontal: 24 });
    // The style is read two parents above the text, so one more wrapper between the text and its
    // box would break this lookup.
    const box = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.parent?.props.style as ViewStyle);
    expect(box('本机也会清除。')).toMatchObject({ paddingHorizontal: 24, paddingBottom: 24 });
    expect(screen.getByRole('button', { name: '删除' })).toBeOnTheScreen();
  });
});

// Counting the children also catches an empty element left behind when there is no trailing text.
test.each([
  ['without trailing text has exactly three parts', undefined, 3],
  ['with trailing text has four', '2 / 3', 4],
])('SectionTitle %s', (_name, trailing, parts) => {
  renderScreen(<SectionTitle title="参考图" trailing={trailing} />);
  expect(screen.getByTestId('section-title').children).toHaveLength(parts);
  if (trailing !== undefined) expect(screen.getByText(trailing)).toBeOnTheScreen();
});

test.each([
  ['without a colour is the surface', undefined, '#171F1D'],
  ['with the raised colour changes only the fill', '#1E2A27', '#1E2A27'],
])('AppCard %s', (_name, color, fill) => {
  renderScreen(
    <AppCard padding={12} color={color}>
      <Text>内容</Text>
    </AppCard>,
  );
  const card = StyleSheet.flatten(screen.getByText('内容').parent?.parent?.props.style as ViewStyle);
  // Both rows expect the same border, radius and padding, which is how the test shows that `color`
  // touches nothing but the fill.
  expect(card).toMatchObject({
    backgroundColor: fill,
    borderColor: '#2A3A35',
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
  });
});

describe('buttons', () => {
  // The enabled label colour depends on the mode (`contained` has its own), but the disabled grey
  // is the same for all three, so one literal serves each run.
  test.each(['text', 'outlined', 'contained'] as const)(
    'a %s button presses; disabled, it says so, greys its label and ignores a press',
    (mode) => {
      const presses: string[] = [];
      renderScreen(
        <>
          <AppButton mode={mode} label="保存" onPress={() => presses.push('保存')} />
          <AppButton mode={mode} label="删除" disabled onPress={() => presses.push('删除')} />
        </>,
      );
      const button = (name: string) => screen.getByRole('button', { name });
      expect(button('保存')).toBeEnabled();
      fireEvent.press(button('保存'));
      expect(button('删除')).toBeDisabled();
      expect(screen.getByText('删除')).toHaveStyle({ color: 'rgba(230, 225, 229, 0.38)' });
      fireEvent.press(button('删除'));
      // One list serves both buttons, so this shows at once that the enabled one ran exactly once
      // and the disabled one not at all.
      expect(presses).toEqual(['保存']);
    },
  );

  test('an icon button shows its tooltip on a long press, and not before', () => {
    const presses: string[] = [];
    renderScreen(<IconAction icon="refresh" label="刷新进度" onPress={() => presses.push('press')} />);
    // The label is so far only an accessibility label, which a text query does not see; it becomes
    // text when the bubble mounts.
    expect(screen.queryByText('刷新进度')).toBeNull();
    // Calls the long-press handler directly, without the 500 ms wait. IconAction sets that handler
    // only outside a browser, so the test depends on the native branch.
    fireEvent(screen.getByLabelText('刷新进度'), 'longPress');
    expect(screen.getByText('刷新进度')).toBeTruthy();
    // Lifting the finger after a long press is no press; a later tap is.
    fireEvent(screen.getByLabelText('刷新进度'), 'pressOut');
    // Letting go has started the 1.5 s timer that hides the tooltip; unmounting the button clears
    // it if the test ends sooner.
    expect(presses).toEqual([]);
    fireEvent.press(screen.getByLabelText('刷新进度'));
    expect(presses).toEqual(['press']);
  });
});

describe('top bar', () => {
  test('its title is the heading, 64 high under the status bar, and its back action is named 返回', () => {
    const presses: string[] = [];
    // Uses its own provider instead of `renderScreen`, because the test needs a top inset of 24 to
    // tell the status bar's space from the row's height.
    render(
      <SafeAreaProvider initialMetrics={{ ...testMetrics, insets: { ...testMetrics.insets, top: 24 } }}>
        <TopBar testID="bar">
          <BackAction onPress={() => presses.push('back')} />
          <TopBarTitle title="成图" />
        </TopBar>
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('heading', { name: '成图' })).toHaveStyle({
      fontSize: 22,
      lineHeight: 28,
      color: '#F2F7F5',
    });
    expect(screen.getByTestId('bar')).toHaveStyle({ paddingTop: 24, backgroundColor: '#0E1312' });
    const [row] = screen.getByTestId('bar').children;
    // A child may be a plain string, which has no props. In that case the expression gives false,
    // and the comparison with 64 fails as it should.
    expect(typeof row !== 'string' && StyleSheet.flatten(row.props.style as ViewStyle).height).toBe(64);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(presses).toEqual(['back']);
  });

  test.each([
    ['a leading title keeps 12 from the edge', true, 12],
    ['a title after an action does not', false, undefined],
  ])('%s', (_name, leading, margin) => {
    renderScreen(
      <TopBar>
        <TopBarTitle title="我的作品" leading={leading} />
      </TopBar>,
    );
    const holder = screen.getByRole('heading', { name: '我的作品' }).parent?.parent;
    expect(StyleSheet.flatten(holder?.props.style as ViewStyle).marginLeft).toBe(margin);
  });
});

describe('linear bar', () => {
  test('a known share is its value; without one it has none and sweeps once it knows its width', () => {
    renderScreen(
      <>
        <LinearBar label="下载进度" progress={1.4} height={4} />
        <LinearBar label="等待中" height={4} />
      </>,
    );
    // A progress of 1.4 is reported as 100, not 140: a share above 1 is cut to the full bar.
    expect(screen.getByRole('progressbar', { name: '下载进度' }).props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 100,
    });
    const waiting = () => screen.getByRole('progressbar', { name: '等待中' });
    // With no known share there must be no `now` at all, since a 0 would be read out as a real
    // value.
    expect(waiting().props.accessibilityValue).toEqual({});
    expect(waiting().children).toHaveLength(0);
    // No layout happens in the test renderer, so the width is sent by hand; the sweeping part is
    // drawn only after it arrives.
    fireEvent(waiting(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 4 } } });
    expect(waiting().children).toHaveLength(1);
  });
});

describe('text area', () => {
  function renderArea(disabled: boolean, onSubmit: () => void = () => {}) {
    renderScreen(
      <TextArea
        label="描述"
        value=""
        onChangeText={() => {}}
        placeholder="写点什么"
        disabled={disabled}
        minLines={3}
        maxLines={5}
        onSubmit={onSubmit}
      />,
    );
    return screen.getByLabelText('描述');
  }

  test.each([
    ['enabled', false],
    ['disabled', true],
  ])(
    '%s: caret and selection in the accent, no Android underline, three to five lines from the top',
    (_name, disabled) => {
      const field = renderArea(disabled);
      expect(field.props).toMatchObject({
        multiline: true,
        editable: !disabled,
        'aria-disabled': disabled,
        cursorColor: palette.accent,
        selectionColor: palette.accent,
        underlineColorAndroid: 'transparent',
        textAlignVertical: 'top',
      });
      expect(StyleSheet.flatten(field.props.style as TextStyle)).toMatchObject({
        fontSize: 14,
        lineHeight: 21,
        minHeight: 3 * 21 + 16,
        maxHeight: 5 * 21 + 16,
      });
    },
  );

  // Sending takes both Enter and Ctrl or ⌘: Shift does not count as the modifier, and Ctrl with
  // another key does nothing here.
  test.each([
    ['Enter alone', false, { key: 'Enter' }],
    ['Shift+Enter', false, { key: 'Enter', shiftKey: true }],
    ['Ctrl+A', false, { key: 'a', ctrlKey: true }],
    ['Ctrl+Enter', true, { key: 'Enter', ctrlKey: true }],
    ['⌘+Enter', true, { key: 'Enter', metaKey: true }],
  ])('%s sends the form: %s', (_name, sends, key) => {
    const sent: string[] = [];
    const field = renderArea(false, () => sent.push('sent'));
    // The event is built by hand, so it has to bring its own `preventDefault`, which also records
    // whether the field held the key back.
    const preventDefault = jest.fn();
    fireEvent(field, 'keyPress', { nativeEvent: key, preventDefault });
    expect(sent).toEqual(sends ? ['sent'] : []);
    // A chord that sends must not also reach the field as a new line.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
