// The app's root: theme, the one navigator and its screens, the root view, and the screens' part
// of a reset of the sign-in state.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { AppTheme, palette } from './app_theme';
import { AppHosts, StackHeader, useObservable } from './controls';
import { PaperIcon } from './icons';
import { Work } from './models';
import { appNav, goHomeTab, resetScreens, type RootStackParamList } from './navigation';
import { FinishedBadge } from './pages/finished_badge';
import { HomeShell } from './pages/home_shell';
import { LoginPage } from './pages/login_page';
import { ResultPage } from './pages/result_page';
import { ViewerPage } from './pages/viewer_page';
import { WizardPage } from './pages/wizard_page';
import { FinishedWorks } from './services/finished_works';
import { Session } from './services/session';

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

const Stack = createNativeStackNavigator<RootStackParamList>();

// Paper's own icons from the app's subset font; one object, so Paper's settings never change.
const PAPER_SETTINGS = { icon: PaperIcon };

/** The login screen while nobody is signed in, the home screen otherwise. */
export function RootView() {
  const signedIn = useObservable(Session.state);
  return signedIn ? <HomeShell /> : <LoginPage />;
}

function ResultRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Result'>) {
  const work = useMemo(() => Work.fromJson(route.params.work), [route.params.work]);
  return <ResultPage url={route.params.url} work={work} />;
}

function ViewerRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Viewer'>) {
  return <ViewerPage objectKey={route.params.objectKey} url={route.params.url} />;
}

function WizardRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Wizard'>) {
  return <WizardPage params={route.params?.params} />;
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
        <NavigationContainer ref={appNav} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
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
