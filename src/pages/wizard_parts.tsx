// The creation form's own pieces: a mode chip and a reference picture's chip.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { AppIcon, type IconName } from '../controls';
import type { Ref } from '../services/creation';

/** What a reference picture's chip says: its file name, or its place once it is known by its key. */
export function refLabel(ref: Ref, position: number): string {
  return ref.objectKey !== '' ? `参考图 ${position}（已上传）` : ref.name;
}

/**
 * One mode: a 32-high pill inside a 48-high target. Exactly one mode is chosen, so a screen
 * reader hears a radio group.
 */
export function ModeChip(props: {
  label: string;
  icon: IconName;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const color = props.selected ? palette.onAccent : palette.text;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          { backgroundColor: props.selected ? palette.accent : palette.surface },
          props.disabled && styles.chipDisabled,
        ]}
      >
        <AppIcon name={props.icon} size={15} color={color} />
        <Text style={[styles.chipLabel, { color }]}>{props.label}</Text>
      </View>
    </Pressable>
  );
}

/** One picture: its label and a delete button whose 48 × 48 target overlaps the pill's end. */
export function RefChip(props: { label: string; preview?: React.ReactNode; disabled: boolean; onDelete: () => void }) {
  return (
    <View style={styles.refChipTarget}>
      <View style={[styles.chip, styles.refChip, props.disabled && styles.chipDisabled]}>
        {props.preview}
        <Text style={[styles.chipLabel, { color: palette.text }]} numberOfLines={1}>
          {props.label}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`删除 ${props.label}`}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={props.onDelete}
        style={styles.refDelete}
      >
        <AppIcon name="close" size={16} color={palette.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  chipTarget: { minHeight: metrics.touch, justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 32, borderRadius: 8, paddingHorizontal: 12 },
  chipDisabled: { opacity: 0.38 },
  chipLabel: { fontSize: 12 },
  // The pill leaves room at its end for the icon of the delete button drawn over it.
  refChipTarget: { flexDirection: 'row', alignItems: 'center', minHeight: metrics.touch, maxWidth: '100%' },
  refChip: { backgroundColor: palette.raised, paddingRight: 32, flexShrink: 1 },
  refDelete: {
    width: metrics.touch,
    height: metrics.touch,
    marginLeft: -40,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
