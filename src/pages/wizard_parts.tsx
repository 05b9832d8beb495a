// The creation form's own pieces: a mode chip and the choice of how many pictures a press makes.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { AppIcon, type IconName } from '../controls';
import { PICTURE_COUNTS } from '../services/creation';

/**
 * One mode: a 32-high pill inside a 48-high target. Exactly one mode is chosen, so a screen
 * reader hears a radio group.
 */
export function ModeChip(props: {
  label: string;
  icon: IconName;
  /**
   * Drives the checked state, the pill's background and the text colour together. The chip draws
   * no radiogroup around itself, unlike `CountChoice`, so grouping the chips is up to whoever
   * renders them.
   */
  selected: boolean;
  /**
   * Blocks the press and fades the pill, but leaves the selected colours as they are, so the
   * chosen mode still shows.
   */
  disabled: boolean;
  /**
   * Also fires for a chip that is already selected. The chip holds no state, so its look changes
   * only when a new `selected` comes in.
   */
  onPress: () => void;
}) {
  // Shared by icon and label, and paired with the pill's background below: `onAccent` on `accent`,
  // `text` on `surface`. Change both sides together or the label may become hard to read.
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

/** How many pictures one press of "开始生成" makes: 1 · 2 · 3 · 4, one of them chosen. */
export function CountChoice(props: { value: number; disabled: boolean; onChoose: (count: number) => void }) {
  return (
    <View style={styles.countRow}>
      <Text style={styles.countLabel}>张数</Text>
      <View style={styles.countChoices} accessibilityRole="radiogroup" accessibilityLabel="张数">
        {PICTURE_COUNTS.map((n) => {
          // A `value` of 3 marks only the pill 3; a value outside `PICTURE_COUNTS` would leave no
          // pill checked.
          const on = n === props.value;
          return (
            <Pressable
              key={n}
              accessibilityRole="radio"
              accessibilityLabel={`${n} 张`}
              aria-checked={on}
              aria-disabled={props.disabled}
              disabled={props.disabled}
              onPress={() => props.onChoose(n)}
              style={styles.countTarget}
            >
              <View
                style={[
                  styles.countPill,
                  { backgroundColor: on ? palette.accent : palette.raised },
                  props.disabled && styles.chipDisabled,
                ]}
              >
                <Text style={[styles.countText, { color: on ? palette.onAccent : palette.text }]}>{n}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The targets take their size from `metrics.touch` and centre the smaller pill. At 48, a 40 by 32
 * count pill has 4 free at each side and 8 above and below, so neighbouring pills stand 4 + 4 + 4
 * = 12 apart. `chipDisabled` serves both components.
 */
const styles = StyleSheet.create({
  chipTarget: { minHeight: metrics.touch, justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 32, borderRadius: 8, paddingHorizontal: 12 },
  chipDisabled: { opacity: 0.38 },
  chipLabel: { fontSize: 12 },
  countRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  countLabel: { fontSize: 14, color: palette.muted },
  countChoices: { flexDirection: 'row', gap: 4 },
  countTarget: { width: metrics.touch, height: metrics.touch, alignItems: 'center', justifyContent: 'center' },
  countPill: { width: 40, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  countText: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
