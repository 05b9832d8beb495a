/*
 * Renders the real `HomeShell` around two mocked screens and checks what tab presses, account
 * changes and outside writes to `homeTab` do to their state. The mocks record into module-level
 * arrays: an entry for each draw, and the user name for each mount of the works screen. That is
 * how a test tells a pane that was merely hidden from one that was built anew. Accounts are saved
 * before rendering, because the shell puts the user name into its pane keys.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { installTestPlatform, renderScreen } from '../../test/screen';
import { appNav, homeTab } from '../navigation';
import { Session } from '../services/session';
import { HomeShell } from './home_shell';

// The two neighbour screens are stood in for by one text field each, so that kept or lost
// state shows; the shell around them is what is under test.
const mockMounts: string[] = [];
/**
 * Jest lifts the `jest.mock` calls above the imports and lets a factory use outer variables only
 * if their names begin with `mock`, so these two arrays must keep that prefix.
 */
const mockRenders: string[] = [];

jest.mock('./wizard_page', () => {
  // The factory cannot use the imports above, so it loads the real modules itself.
  const { createElement, useState } = jest.requireActual<typeof import('react')>('react');
  const { TextInput } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WizardPage: () => {
      // Pushed in the function body, so it counts every draw and not just the mount.
      mockRenders.push('wizard');
      const [text, setText] = useState('');
      return createElement(TextInput, { accessibilityLabel: '描述', value: text, onChangeText: setText });
    },
  };
});

jest.mock('./works_page', () => {
  const { createElement, useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  const { TextInput } = jest.requireActual<typeof import('react-native')>('react-native');
  const { Session: S } = jest.requireActual<typeof import('../services/session')>('../services/session');
  return {
    WorksPage: () => {
      mockRenders.push('works');
      const [text, setText] = useState('');
      // The empty dependency list runs this once per mount. Hiding the pane adds nothing, while a
      // new key on it adds the name of the account then signed in.
      useEffect(() => {
        mockMounts.push(S.username ?? '');
      }, []);
      return createElement(TextInput, { accessibilityLabel: '作品备注', value: text, onChangeText: setText });
    },
  };
});

beforeEach(async () => {
  await installTestPlatform();
  Session.resetForTests();
  homeTab.set(0);
  // Emptied in place, since the mocks hold on to these same arrays across tests.
  mockMounts.length = 0;
  mockRenders.length = 0;
});

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

test('typed text survives a switch to the works tab and back', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />);
  fireEvent.changeText(screen.getByLabelText('描述'), '雨夜的灯塔');

  fireEvent.press(tab('我的作品'));
  expect(homeTab.value).toBe(1);
  expect(tab('我的作品')).toBeSelected();
  // Queries skip hidden elements by default, so null alone would not prove that the field is still
  // mounted.
  expect(screen.queryByLabelText('描述')).toBeNull();
  // Hidden, not gone.
  expect(screen.getByLabelText('描述', { includeHiddenElements: true })).toBeTruthy();

  fireEvent.press(tab('创作'));
  expect(tab('创作')).toBeSelected();
  expect(screen.getByLabelText('描述').props.value).toBe('雨夜的灯塔');
  // A single entry: the works screen mounted with the shell while still hidden, and neither switch
  // mounted it again.
  expect(mockMounts).toEqual(['alice']);
});

test('a switch of tabs draws neither screen again', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />);
  // Drops the draws of the first mount, so that only those caused by the presses remain.
  mockRenders.length = 0;
  fireEvent.press(tab('我的作品'));
  fireEvent.press(tab('创作'));
  expect(tab('创作')).toBeSelected();
  expect(mockRenders).toEqual([]);
});

test('a reset for the same account keeps both screens; another account gets fresh ones', async () => {
  await Session.save('tok-a', 'alice');
  await Session.save('tok-b', 'bob');
  renderScreen(<HomeShell />);
  fireEvent.changeText(screen.getByLabelText('描述'), '一只猫');
  fireEvent.changeText(screen.getByLabelText('作品备注', { includeHiddenElements: true }), '备注');

  // Signing in again as bob bumps the epoch but keeps the user name.
  await act(() => Session.save('tok-b2', 'bob'));
  // The shell redraws on the new epoch, but its keys stay `wizard-bob` and `works-bob`, so React
  // keeps both screens.
  expect(Session.epoch.value).toBe(3);
  expect(screen.getByLabelText('描述').props.value).toBe('一只猫');
  expect(screen.getByLabelText('作品备注', { includeHiddenElements: true }).props.value).toBe('备注');
  expect(mockMounts).toEqual(['bob']);

  // bob's session ends; alice, still remembered, takes over in the same home screen.
  await act(() => Session.clear());
  expect(Session.username).toBe('alice');
  // The keys now end in `alice`, so both panes were replaced and their fields start empty.
  expect(screen.getByLabelText('描述').props.value).toBe('');
  expect(screen.getByLabelText('作品备注', { includeHiddenElements: true }).props.value).toBe('');
  expect(mockMounts).toEqual(['bob', 'alice']);
});

test('homeTab set from elsewhere selects the works tab', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />);
  expect(tab('创作')).toBeSelected();

  act(() => homeTab.set(1));
  expect(tab('我的作品')).toBeSelected();
  expect(tab('创作')).not.toBeSelected();
  expect(screen.getByLabelText('作品备注')).toBeOnTheScreen();
  expect(screen.queryByLabelText('描述')).toBeNull();
});

test('homeTab set while a screen is pushed above selects the works tab underneath', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />, { appNav: true, screens: { Result: () => <Text>成图页</Text> } });
  act(() => appNav.navigate('Result' as never));
  expect(await screen.findByText('成图页')).toBeOnTheScreen();

  // The shell stays mounted under the pushed screen and still observes `homeTab`, so the choice is
  // already made when the user goes back.
  act(() => homeTab.set(1));
  act(() => appNav.goBack());
  await waitFor(() => expect(screen.queryByText('成图页')).toBeNull());
  expect(tab('我的作品')).toBeSelected();
  expect(screen.getByLabelText('作品备注')).toBeOnTheScreen();
});

test('the selected tab is drawn in the accent, the other muted; picking the selected one changes nothing', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />);
  const colour = (label: string) => (StyleSheet.flatten(screen.getByText(label).props.style) as TextStyle).color;
  // Literal values of the palette's accent and muted colours; a change to the palette has to be
  // repeated here.
  expect([colour('创作'), colour('我的作品')]).toEqual(['#27B486', '#8FA39C']);

  fireEvent.changeText(screen.getByLabelText('描述'), '留着');
  fireEvent.press(tab('创作'));
  expect(homeTab.value).toBe(0);
  expect(screen.getByLabelText('描述').props.value).toBe('留着');
  expect(mockMounts).toEqual(['alice']);
});

test('a tab shows the outlined form of its icon, and the rounded form while selected', async () => {
  await Session.save('tok-a', 'alice');
  renderScreen(<HomeShell />);
  // Finds the first node inside the tab whose testID starts with `icon-`. A node without a testID
  // reads as "undefined" and is passed over.
  const iconOf = (label: string): unknown =>
    tab(label).findAll((n: { props: { testID?: unknown } }) => String(n.props.testID).startsWith('icon-'))[0]?.props
      .testID;
  const icons = () => ({ create: iconOf('创作'), works: iconOf('我的作品') });
  expect(icons()).toEqual({ create: 'icon-auto-awesome', works: 'icon-outlined-image-multiple-outline' });
  fireEvent.press(tab('我的作品'));
  expect(icons()).toEqual({ create: 'icon-outlined-creation-outline', works: 'icon-collections' });
});
