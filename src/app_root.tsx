// The app's root: theme, the one navigator and its screens, the root view, and the screens' part
// of a reset of the sign-in state. The login screen is here; every other screen's route comes
// from signed_in_routes (in the browser a chunk of its own, each route drawn through a gate).
import {
  CommonActions,
  DarkTheme,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { appLinking, openingState, showWaitingAddress, tabOfState } from './app_links';
import { createAppStack } from './app_stack';
import { AppTheme, palette } from './app_theme';
// Controls module by module, not through the index, which would bring every control of the
// signed-in screens into the browser's first file.
import { AppHosts } from './controls/hosts';
import { StackHeader } from './controls/landmarks';
import { useObservable } from './controls/use_observable';
import { PaperIcon } from './icons';
import { installKeys } from './key_layers';
import { appNav, goHomeTab, homeTab, resetScreens, TAB_NAMES, type RootStackParamList } from './navigation';
import { FinishedBadge } from './pages/finished_badge';
import { LoginPage } from './pages/login_page';
import { ServiceBanner } from './pages/service_banner';
import { platform } from './platform/current';
import { FinishedWorks } from './services/finished_works';
import { Session } from './services/session';
import {
  AccountSheetRoute,
  HomeRoute,
  loadSignedInNow,
  ResultRoute,
  ViewerRoute,
  WizardRoute,
} from './signed_in_routes';

export const APP_TITLE = '青屿绘图';

const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.text,
    border: palette.outline,
    notification: palette.accent,
  },
};

// native-stack on the phone, React Navigation's stack router over plain views in the browser.
const Stack = createAppStack<RootStackParamList>();

// Paper's own icons from the app's subset font; one object, so Paper's settings never change.
const PAPER_SETTINGS = { icon: PaperIcon };

/** The login screen while nobody is signed in, the home screen otherwise. */
export function RootView() {
  const signedIn = useObservable(Session.state);
  return signedIn ? <HomeRoute /> : <LoginPage onInput={loadSignedInNow} />;
}

// The browser's addresses follow the screens; the phone has none.
const LINKED = Platform.OS === 'web';

/** Pushed screens by the epoch of the sign-in state they were first shown in. */
const shownInEpoch = new Map<string, number>();

/**
 * After Back or Forward: the home tab follows the address, and a screen of an earlier sign-in
 * state (the browser keeps them in its history) is not shown again.
 */
function followState(state: NavigationState | undefined): void {
  if (state === undefined) return;
  const epoch = Session.epoch.value;
  const stale = state.routes.slice(1).some((route) => {
    const first = shownInEpoch.get(route.key);
    if (first === undefined) shownInEpoch.set(route.key, epoch);
    return first !== undefined && first !== epoch;
  });
  if (stale) {
    appNav.dispatch(StackActions.popToTop());
    return;
  }
  const tab = tabOfState(state);
  if (tab !== undefined) homeTab.set(TAB_NAMES.indexOf(tab));
}

/** The root route's `tab` is what the address shows; it follows `homeTab`, and is unset while signed out. */
function mirrorTab(): void {
  if (!appNav.isReady()) return;
  const state = appNav.getRootState();
  const root = state?.routes[0];
  const tab = Session.loggedIn ? TAB_NAMES[homeTab.value] : undefined;
  if (root === undefined || tabOfState(state) === tab) return;
  appNav.dispatch({ ...CommonActions.setParams({ tab }), source: root.key, target: state?.key });
}

/** The result screen's bar ends with word of works finished meanwhile. */
function resultBarEnd() {
  return <FinishedBadge />;
}

/** A login here makes that account active like any login; back returns to where the user was. */
function AddAccountRoute() {
  return <LoginPage pushed />;
}

/** The app's root: theme, the one navigator (`appNav`), the toast and dialog hosts. */
export function QingyuDrawApp() {
  useEffect(() => Session.resetting.subscribe(resetScreens), []);
  const [initialState] = useState(() => (LINKED ? openingState(platform().app.pagePath()) : undefined));
  useEffect(() => (LINKED ? homeTab.subscribe(mirrorTab) : undefined), []);
  // An address opened before sign-in is shown once someone has signed in.
  useEffect(
    () =>
      LINKED
        ? Session.state.subscribe((signedIn) => {
            mirrorTab();
            if (signedIn) showWaitingAddress(appNav);
          })
        : undefined,
    [],
  );
  useEffect(() => installKeys(appNav), []);
  // A tap on a notice of finished works opens the works tab.
  useEffect(
    () =>
      FinishedWorks.onOpen(() => {
        if (Session.loggedIn) goHomeTab();
      }),
    [],
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.dark} settings={PAPER_SETTINGS}>
        {LINKED ? <ServiceBanner /> : null}
        <NavigationContainer
          ref={appNav}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
          linking={LINKED ? appLinking : undefined}
          initialState={initialState}
          onReady={() => (LINKED ? showWaitingAddress(appNav) : undefined)}
          onStateChange={LINKED ? followState : undefined}
        >
          <Stack.Navigator
            initialRouteName="Root"
            screenOptions={{
              headerStyle: { backgroundColor: palette.background },
              headerTintColor: palette.text,
              headerTitleStyle: { color: palette.text },
              headerShadowVisible: false,
              headerTitleAlign: 'left',
              headerBackButtonDisplayMode: 'minimal',
              contentStyle: { backgroundColor: palette.background },
            }}
          >
            <Stack.Screen name="Root" component={RootView} options={{ headerShown: false, title: APP_TITLE }} />
            <Stack.Screen
              name="Result"
              component={ResultRoute}
              options={{ title: '成图', header: StackHeader, headerRight: resultBarEnd }}
            />
            {/* The creation screen draws its own top bar with the back action. */}
            <Stack.Screen name="Wizard" component={WizardRoute} options={{ title: APP_TITLE, headerShown: false }} />
            <Stack.Screen
              name="AddAccount"
              component={AddAccountRoute}
              options={{ title: '添加账号', header: StackHeader }}
            />
            {/* Its own Modal covers the whole window; the screen below stays drawn beneath it. */}
            <Stack.Screen
              name="AccountSheet"
              component={AccountSheetRoute}
              options={{
                title: '账号',
                headerShown: false,
                presentation: 'transparentModal',
                animation: 'none',
                contentStyle: { backgroundColor: 'transparent' },
              }}
            />
            <Stack.Screen
              name="Viewer"
              component={ViewerRoute}
              options={{
                title: '看图',
                headerShown: false,
                animation: 'fade',
                contentStyle: { backgroundColor: '#000' },
              }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <AppHosts />
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
