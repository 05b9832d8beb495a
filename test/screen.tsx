// Helpers for screen tests only; nothing of the app imports this file.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor, within, type RenderResult } from '@testing-library/react-native';
import React, { useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme, palette } from '../src/app_theme';
import { AppHosts } from '../src/controls';
import { appNav, resetScreens } from '../src/navigation';
import { Session } from '../src/services/session';
import type { NodePlatform } from './platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from './temp_platform';

/** A phone-sized frame without insets, so the safe-area provider renders at once. */
export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderScreenOptions {
  /**
   * Attach the app's navigator key `appNav` to the test navigator (for screens that push,
   * pop or call goHomeTab). Off by default.
   */
  appNav?: boolean;
  /** More routes of the test stack, by name (for example a stub "Result" screen to push onto). */
  screens?: Record<string, ComponentType>;
}

const Stack = createNativeStackNavigator();

/** As the app root does: a reset of the sign-in state puts the screens back first. */
function FollowsResets(props: { children: ReactNode }) {
  useEffect(() => Session.resetting.subscribe(resetScreens), []);
  return props.children;
}

/**
 * Renders `ui` as the first screen of a one-navigator app: safe area, the dark Paper theme,
 * a native stack (so navigation hooks work) and the toast and dialog hosts.
 */
export function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): RenderResult {
  const Screen = () => ui;
  const extra = Object.entries(options.screens ?? {});
  return render(
    <FollowsResets>
      <SafeAreaProvider initialMetrics={testMetrics}>
        <PaperProvider theme={AppTheme.dark}>
          <NavigationContainer ref={options.appNav ? appNav : undefined}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Root" component={Screen} />
              {extra.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <AppHosts />
        </PaperProvider>
      </SafeAreaProvider>
    </FollowsResets>,
  );
}

/**
 * Lets pending promises, socket events and the re-renders they cause run, inside act.
 * Uses a real timer, so do not call it while jest's fake timers are on.
 */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
  });
}

const screenPlatforms: TempPlatform[] = [];

/**
 * A fresh Node platform over a new temporary directory, installed for the app's services.
 * Its directory goes when the test file ends.
 */
export async function installTestPlatform(options: { buildNumber?: string } = {}): Promise<NodePlatform> {
  const temp = await installTempPlatform({ prefix: 'qy-screen-', ...options });
  screenPlatforms.push(temp);
  return temp.platform;
}

afterAll(async () => {
  await Promise.all(screenPlatforms.splice(0).map((temp) => temp.remove()));
});

/** A promise with its resolve handle, for a reply the test releases when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Waits until the transient message shows `text`, then checks its kind, which only its
 * background tells apart.
 */
export async function expectToast(text: string | RegExp, kind: 'error' | 'plain'): Promise<void> {
  // Its colour read with its text: a short message may have gone by the next line.
  let background: unknown;
  await waitFor(() => {
    const toast = screen.getByTestId('toast');
    expect(within(toast).getByText(text)).toBeTruthy();
    background = StyleSheet.flatten(toast.props.style).backgroundColor;
  });
  expect({
    text,
    kind: background === palette.toastError ? 'error' : background === palette.toast ? 'plain' : background,
  }).toEqual({
    text,
    kind,
  });
}
