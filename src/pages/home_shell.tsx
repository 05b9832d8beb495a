// The signed-in frame: the creation and works tabs, kept alive side by side, the tab bar with
// the badge of finished works not yet seen, and the word that an ended session has handed over
// to another remembered account.
import { StackActions, useIsFocused } from '@react-navigation/native';
import React, { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { metrics, palette } from '../app_theme';
import {
  AppIcon,
  CountBadge,
  EverShownContext,
  liftToasts,
  outlined,
  toast,
  useObservable,
  useScreenContext,
  useWindowLayout,
  type IconName,
} from '../controls';
import { appNav, homeTab } from '../navigation';
import { FinishedWorks } from '../services/finished_works';
import { Session } from '../services/session';
import { WizardPage } from './wizard_page';
import { WorksPage } from './works_page';

const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: '创作', icon: outlined('creation-outline'), selectedIcon: 'auto-awesome' },
  { label: '我的作品', icon: outlined('image-multiple-outline'), selectedIcon: 'collections' },
];

// A switch of tabs redraws the panes' frames, not the screens inside them.
const WizardPane = memo(WizardPage);
const WorksPane = memo(WorksPage);

/** The signed-in frame: the creation and works screens, both kept alive, and the tab bar. */
export function HomeShell() {
  const context = useScreenContext();
  const selected = useObservable(homeTab);
  // Read so that a reset of the sign-in state rebuilds the keys below.
  const epoch = useObservable(Session.epoch);
  const user = Session.username ?? '';
  // The service ended one account's session and another remembered one took its place: say whose
  // and offer that account's login again (its name filled in, its form kept for it).
  useEffect(() => {
    const expired = Session.expiredAccount;
    if (expired === undefined || !Session.loggedIn || expired === Session.username) return;
    toast(context, `「${expired}」登录已过期，已切换到「${Session.username ?? ''}」`, {
      action: { label: '重新登录', onPress: () => appNav.dispatch(StackActions.push('AddAccount')) },
    });
  }, [context, epoch]);
  const unseen = useObservable(FinishedWorks.unseen);
  const focused = useIsFocused();
  // The badge counts what finished since the works tab was last in view, for this account only.
  useEffect(() => FinishedWorks.seen(), [user]);
  useEffect(() => {
    if (selected === 1 && focused) FinishedWorks.seen();
  }, [selected, focused, unseen]);

  // A wide window has room for the tabs as a rail at the left.
  const rail = useWindowLayout().split;
  return (
    <View style={[styles.shell, rail && styles.shellRail]}>
      {rail ? (
        <View role="navigation">
          <TabBar selected={selected} badge={unseen} rail />
        </View>
      ) : null}
      <View style={styles.body}>
        <Pane key={'wizard-' + user} visible={selected === 0}>
          <WizardPane />
        </Pane>
        <Pane key={'works-' + user} visible={selected === 1}>
          <WorksPane />
        </Pane>
      </View>
      {rail ? null : (
        <View role="navigation">
          <TabBar selected={selected} badge={unseen} />
        </View>
      )}
    </View>
  );
}

/**
 * A hidden pane keeps its screen mounted with all its state; it only stops drawing and taking
 * input. Until first shown it tells its screen so, which may leave unseen parts undrawn.
 */
function Pane(props: { visible: boolean; children: React.ReactNode }) {
  const [everShown, setEverShown] = useState(props.visible);
  if (props.visible && !everShown) setEverShown(true);
  return (
    <View
      style={[StyleSheet.absoluteFill, !props.visible && styles.hidden]}
      pointerEvents={props.visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!props.visible}
      importantForAccessibility={props.visible ? 'auto' : 'no-hide-descendants'}
    >
      <EverShownContext.Provider value={everShown}>{props.children}</EverShownContext.Provider>
    </View>
  );
}

/** The tabs: a bar at the bottom, or with `rail` a column at the left. */
function TabBar(props: { selected: number; badge: number; rail?: boolean }) {
  const insets = useSafeAreaInsets();
  const rail = props.rail === true;
  const height = metrics.tabBarHeight + insets.bottom;
  // Toasts float above the bar while the home screen is the visible one; pushed screens have no bar.
  // The toast adds the bottom inset itself.
  const focused = useIsFocused();
  useEffect(() => (focused && !rail ? liftToasts(metrics.tabBarHeight) : undefined), [focused, rail]);
  return (
    <View
      style={
        rail ? [styles.rail, { paddingTop: 16 + insets.top }] : [styles.bar, { height, paddingBottom: insets.bottom }]
      }
      accessibilityRole="tablist"
      aria-orientation={rail ? 'vertical' : 'horizontal'}
    >
      {TABS.map((tab, index) => {
        const active = index === props.selected;
        const color = active ? palette.accent : palette.muted;
        return (
          <Pressable
            key={tab.label}
            style={rail ? styles.railTab : styles.tab}
            accessibilityRole="tab"
            // The badge is drawn before the label, so the name reads them in that order.
            accessibilityLabel={
              index === 1 && props.badge > 0 ? `${props.badge > 99 ? '99+' : props.badge} ${tab.label}` : tab.label
            }
            aria-selected={active}
            onPress={() => homeTab.set(index)}
          >
            <View style={[styles.indicator, active && styles.indicatorOn]}>
              <AppIcon name={active ? tab.selectedIcon : tab.icon} size={24} color={color} />
              {index === 1 && props.badge > 0 ? (
                <CountBadge
                  text={props.badge > 99 ? '99+' : String(props.badge)}
                  style={styles.badge}
                  testID="works-badge"
                />
              ) : null}
            </View>
            <Text style={[styles.label, { color }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const RAIL_WIDTH = 88;

const styles = StyleSheet.create({
  shell: {
    flex: 1,
    backgroundColor: palette.background,
  },
  body: {
    flex: 1,
  },
  hidden: {
    display: 'none',
  },
  shellRail: {
    flexDirection: 'row',
  },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
  },
  rail: {
    width: RAIL_WIDTH,
    flex: 1,
    gap: 12,
    backgroundColor: palette.surface,
  },
  railTab: {
    minHeight: 64,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  tab: {
    flex: 1,
    minHeight: metrics.touch,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: 6,
  },
  indicatorOn: {
    backgroundColor: palette.tabIndicator,
  },
  label: {
    fontSize: 12,
    fontWeight: '600',
  },
});
