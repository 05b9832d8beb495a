import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { QingyuDrawApp } from './app_root';
import { palette } from './app_theme';
import { createPlatform } from './platform';
import { installPlatform, platform } from './platform/current';
import { errorText } from './services/errors';
import { startUp } from './services/startup';
import { configureService, resolveServiceSettings } from './settings';

type Boot = { kind: 'starting' } | { kind: 'ready' } | { kind: 'refused'; message: string };

/** Everything before the first frame; started once per run, whatever React does with the component. */
async function main(): Promise<Boot> {
  installPlatform(createPlatform());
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
    return { kind: 'refused', message };
  }
  await startUp();
  return { kind: 'ready' };
}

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
