// Word that works finished, on a screen pushed over the home screen (which has no tab bar): the
// works icon with the count the tab bar would show, and a press that goes to the works tab.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../app_theme';
// Controls module by module, not through the index: the badge is in the browser's first file,
// and the index would bring every control of the signed-in screens into it.
import { CountBadge } from '../controls/blocks';
import { IconAction } from '../controls/buttons';
import { useObservable } from '../controls/use_observable';
import { goHomeTab } from '../navigation';
import { FinishedWorks } from '../services/finished_works';

/** Nothing while no finished work is unseen. */
export function FinishedBadge() {
  const unseen = useObservable(FinishedWorks.unseen);
  if (unseen === 0) return null;
  const count = unseen > 99 ? '99+' : String(unseen);
  return (
    <View style={styles.holder}>
      <IconAction
        icon="collections"
        label={`我的作品（${count} 个新结果）`}
        color={palette.text}
        style={styles.action}
        onPress={goHomeTab}
      />
      <CountBadge text={count} style={styles.badge} testID="finished-badge" />
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { justifyContent: 'center' },
  // The margin Paper gives its own bar actions.
  action: { margin: 6 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
  },
});
