// The line above every screen of the browser build while the drawing service cannot be reached
// (the page opened offline from its cache, or the service is down), with a way to try again.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, palette } from '../app_theme';
// Controls module by module, not through the index: the banner is in the browser's first file,
// and the index would bring every control of the signed-in screens into it.
import { AppIcon } from '../controls/buttons';
import { useObservable } from '../controls/use_observable';
import { ServiceReach } from '../services/service_reach';
import { withApi } from '../services/works_feed';

/** Whether the banner is up, so that a screen's own line need not say it again. */
export function useServiceBanner(): boolean {
  const reachable = useObservable(ServiceReach.reachable);
  return Platform.OS === 'web' && !reachable;
}

export function ServiceBanner() {
  const shown = useServiceBanner();
  const [trying, setTrying] = useState(false);
  if (!shown) return null;
  const retry = () => {
    if (trying) return;
    setTrying(true);
    // The build offer needs no account; whatever it answers lands in `reachable`.
    withApi((api) => api.appVersion())
      .catch(() => undefined)
      .finally(() => setTrying(false));
  };
  return (
    <View style={styles.banner} role="alert" testID="service-banner">
      <AppIcon name="error-outline" size={18} color={palette.amber} />
      <Text style={styles.text}>无法连接服务</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={trying ? '正在连接…' : '重新连接'}
        aria-disabled={trying}
        disabled={trying}
        onPress={retry}
        style={styles.retry}
      >
        <Text style={styles.retryText}>{trying ? '正在连接…' : '重新连接'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    backgroundColor: palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: palette.outline,
  },
  text: { flex: 1, color: palette.text, fontSize: 14 },
  retry: { minHeight: metrics.touch, minWidth: metrics.touch, paddingHorizontal: 16, justifyContent: 'center' },
  retryText: { color: palette.accent, fontSize: 14, fontWeight: '600' },
});
