// Blocks and text of the theme: cards, section titles, secondary text.
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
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

const styles = StyleSheet.create({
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
