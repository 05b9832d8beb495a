// Screens and parts loaded on first use. In the browser build each `import()` is a chunk of its
// own, fetched when first needed, so the login screen does not wait for the code of the others;
// in one Android bundle it costs nothing.
import React, { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';

/** A component that loads its code on first render (or on `preload`); the same props as the loaded one. */
export type Later<P extends object> = ComponentType<P> & {
  /** Starts loading, once; resolves when the component is there, rejects when its code could not load. */
  preload(): Promise<void>;
  /** The loaded component, when its code has arrived. */
  readonly loaded: ComponentType<P> | undefined;
};

/**
 * `load` gives the component, typically `() => import('./page').then((m) => m.Page)`. Until it
 * has arrived a quiet blank of the page's colour stands in (no spinner: it is gone within a frame
 * or two); once loaded it renders at once, with nothing in between. A failed load (the network
 * went away) says so and offers another try.
 */
export function later<P extends object>(load: () => Promise<ComponentType<P>>, fallback?: 'none'): Later<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = undefined; // the next try loads again
        throw e;
      },
    );
    return loading;
  };

  function LaterComponent(props: P) {
    const [phase, setPhase] = useState<'waiting' | 'failed' | 'ready'>(loaded === undefined ? 'waiting' : 'ready');
    useEffect(() => {
      if (phase !== 'waiting') return;
      let live = true;
      preload().then(
        () => live && setPhase('ready'),
        () => live && setPhase('failed'),
      );
      return () => {
        live = false;
      };
    }, [phase]);
    const Component = loaded;
    if (Component !== undefined) return <Component {...props} />;
    if (phase === 'failed') return <LoadFailed onRetry={() => setPhase('waiting')} />;
    return fallback === 'none' ? null : <View style={styles.blank} />;
  }

  return Object.assign(LaterComponent, {
    preload,
    get loaded() {
      return loaded;
    },
  });
}

function LoadFailed(props: { onRetry: () => void }) {
  return (
    <View style={[styles.blank, styles.failed]}>
      <Text style={styles.message}>页面没能加载，请检查网络后重试</Text>
      <Pressable accessibilityRole="button" onPress={props.onRetry} style={styles.retry}>
        <Text style={styles.retryLabel}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: {
    flex: 1,
    backgroundColor: palette.background,
  },
  failed: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  message: {
    color: palette.text,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
  retry: {
    minHeight: 48,
    minWidth: 96,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  retryLabel: {
    color: palette.text,
    fontSize: 14,
    fontWeight: '500',
  },
});
