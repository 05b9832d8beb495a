import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { QingyuDrawApp } from './app_root';
import { Work } from './models';
import { appNav, homeTab } from './services/app_state';
import { Session } from './services/session';
import { installTestPlatform } from './test_support';

// The creation screen asks the service for updates when it appears; a stand-in keeps this
// test about the root's switching and its navigator.
jest.mock('./pages/wizard_page', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WizardPage: () => createElement(Text, null, '创作表单') };
});

// Native code reports the window's metrics in the app; here they are given up front.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

beforeEach(async () => {
  await installTestPlatform();
  Session.resetForTests();
  homeTab.set(0);
});

test('the root follows the sign-in state and a reset pops what was pushed above it', async () => {
  render(<QingyuDrawApp />);
  expect(screen.getByText('登 录')).toBeOnTheScreen();

  await act(() => Session.save('tok', 'alice'));
  expect(screen.queryByText('登 录')).toBeNull();
  expect(screen.getByText('创作表单')).toBeOnTheScreen();

  const work = new Work({
    id: 'w1',
    title: '灯塔',
    jobId: 'j1',
    objectKey: 'k1',
    status: 'succeeded',
    createdAt: 0,
    params: {},
  });
  act(() => appNav.navigate('Result', { url: 'http://127.0.0.1/p.png', work, onRemake: () => {} }));
  expect(appNav.getCurrentRoute()?.name).toBe('Result');

  // The last account ends: back to the first screen, which now shows the login form.
  await act(() => Session.clear());
  expect(appNav.getCurrentRoute()?.name).toBe('Root');
  expect(screen.getByText('登 录')).toBeOnTheScreen();
});
