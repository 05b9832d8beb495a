// Blocks and text of the theme: cards, section titles, secondary text, count badges, and the
// centred page a screen shows while its content is not there yet.
import React, { type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { metrics, palette } from '../app_theme';

export function AppCard(props: { padding: number; color?: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View
      style={[styles.card, { padding: props.padding, backgroundColor: props.color ?? palette.surface }, props.style]}
    >
      {props.children}
    </View>
  );
}

export function SectionTitle(props: { title: string; trailing?: string }) {
  return (
    <View style={styles.sectionRow} testID="section-title">
      <View style={styles.sectionBar} />
      <View style={styles.sectionGap} />
      <Text style={styles.sectionTitle}>{props.title}</Text>
      {props.trailing !== undefined && <Text style={styles.sectionTrailing}>{props.trailing}</Text>}
    </View>
  );
}

export function MutedText(props: { text: string; textAlign?: 'left' | 'center' | 'right' }) {
  return <Text style={[styles.muted, props.textAlign && { textAlign: props.textAlign }]}>{props.text}</Text>;
}

const BADGE = 18;

/** A small count on an icon (`style` places it): amber, 18 high, as wide as its text needs. */
export function CountBadge(props: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  // One line exactly the badge's height, whatever the system's text size.
  const { fontScale } = useWindowDimensions();
  return (
    <Text
      testID={props.testID}
      numberOfLines={1}
      pointerEvents="none"
      style={[styles.badge, { lineHeight: BADGE / fontScale }, props.style]}
    >
      {props.text}
    </Text>
  );
}

/** The screen's main region, its content centred: a wait, a failure and its way out. */
export function CentredPage(props: { testID: string; children: ReactNode }) {
  return (
    <View role="main" style={styles.centredPage} testID={props.testID}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  centredPage: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  badge: {
    alignSelf: 'flex-end',
    height: BADGE,
    minWidth: BADGE,
    borderRadius: BADGE / 2,
    paddingHorizontal: 3,
    overflow: 'hidden',
    backgroundColor: palette.amber,
    color: palette.toastText,
    fontSize: BADGE / 2,
    fontWeight: '700',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  card: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: metrics.cardRadius,
  },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  sectionBar: {
    width: 3,
    height: 16,
    borderRadius: 2,
    backgroundColor: palette.accent,
  },
  sectionGap: {
    width: 8,
  },
  sectionTitle: {
    flex: 1,
    fontSize: 15,
    fontWeight: '700',
    color: palette.text,
  },
  sectionTrailing: {
    marginLeft: 8,
    fontSize: 12,
    color: palette.muted,
  },
  muted: {
    fontSize: 12,
    color: palette.muted,
    lineHeight: 18,
  },
});
