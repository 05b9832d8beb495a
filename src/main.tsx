import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { QingyuDrawApp } from './app_root';
import { palette } from './app_theme';
import { createPlatform } from './platform';
import { installPlatform, platform } from './platform/current';
import { iconFonts } from './platform/icon_fonts';
import { BackgroundWorks } from './services/background_works';
import { errorText } from './services/errors';
import { startUp } from './services/startup';
import { configureService, resolveServiceSettings } from './settings';
import { loadScreensAhead } from './signed_in_routes';

// Before anything else runs: the browser fetches the icon fonts while the first screen is made.
iconFonts.preload();

type Boot = { kind: 'starting' } | { kind: 'ready' } | { kind: 'refused'; message: string };

let prepared: Boot | null = null;

/** The platform and the build settings, once per JavaScript context; a refusal when the settings are refused. */
function prepare(): Boot {
  if (prepared !== null) return prepared;
  installPlatform(createPlatform());
  prepared = { kind: 'ready' };
  try {
    configureService(
      resolveServiceSettings(
        { origin: process.env.EXPO_PUBLIC_DRAW_ORIGIN, accessKey: process.env.EXPO_PUBLIC_DRAW_ACCESS_KEY },
        platform().app.pageOrigin(),
      ),
    );
  } catch (e) {
    // A refused origin would carry tokens in the clear: never connect, say why.
    const message = errorText(e);
    platform().log(`[draw] ${message}`);
    prepared = { kind: 'refused', message };
  }
  return prepared;
}

/** Everything before the first frame; started once per run, whatever React does with the component. */
async function main(): Promise<Boot> {
  const boot = prepare();
  if (boot.kind === 'refused') return boot;
  // In the browser the signed-in screens' chunk comes while the session is restored and probed.
  loadScreensAhead();
  await startUp();
  return boot;
}

// The system may start this file without any screen to run its check of pending works, and
// only a body defined while the file loads is there to answer it. When the screens run, the
// same body answers: the check itself asks whether the app is in front.
function defineBackgroundCheck(): void {
  let boot: Boot;
  try {
    boot = prepare();
  } catch {
    prepared = null; // the start of the screens tries again and shows what went wrong
    return;
  }
  if (boot.kind !== 'ready') return;
  try {
    platform().backgroundCheck.define(() => BackgroundWorks.check());
  } catch (e) {
    platform().log(`[draw] background check not defined: ${errorText(e)}`);
  }
}

defineBackgroundCheck();

/** The launch screen stays until the root screen is known. Never rejects. */
async function run(): Promise<Boot> {
  try {
    return await main();
  } catch (e) {
    return { kind: 'refused', message: errorText(e) };
  } finally {
    hideLaunchScreen();
  }
}

function hideLaunchScreen(): void {
  try {
    platform()
      .launchScreen.hide()
      .catch(() => undefined);
  } catch {
    // No platform installed: there is nothing to hide through.
  }
}

let booting: Promise<Boot> | null = null;

function App() {
  const [boot, setBoot] = useState<Boot>({ kind: 'starting' });
  useEffect(() => {
    booting ??= run();
    let live = true;
    void booting.then((result) => {
      if (live) setBoot(result);
    });
    return () => {
      live = false;
    };
  }, []);

  if (boot.kind === 'starting') return <View style={styles.blank} />;
  if (boot.kind === 'refused') {
    return (
      <View style={styles.blank}>
        <Text style={styles.message}>{boot.message}</Text>
      </View>
    );
  }
  return <QingyuDrawApp />;
}

const styles = StyleSheet.create({
  blank: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  message: {
    color: palette.text,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
});

registerRootComponent(App);
