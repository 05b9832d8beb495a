// Ideas for the description, from prompt_ideas.json: style chips that add their phrase to it
// (a second tap takes it out again), and "试试这些" with sample descriptions while it is empty.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { AppIcon } from '../controls';
import { hasStyle, toggledStyle } from '../services/prompt_styles';
import ideas from './prompt_ideas.json';

export interface StyleIdea {
  /**
   * Shown on the chip, read out by screen readers and used as the React key, so no two styles may
   * share a label.
   */
  readonly label: string;
  /**
   * The text looked for in the description and added to it or taken out; the label itself never
   * goes in.
   */
  readonly phrase: string;
}

export const STYLE_IDEAS: readonly StyleIdea[] = ideas.styles;

/** Three sample descriptions for the mode; any mode text but the two others gets the composition ones. */
export function sampleIdeas(mode: string): readonly string[] {
  // The match is exact, so "T2I" or an empty mode falls through to the last list.
  if (mode === 't2i') return ideas.samples.t2i;
  if (mode === 'i2i') return ideas.samples.i2i;
  return ideas.samples.mix;
}

/**
 * Keeps no state of its own. Whether a chip is on is read from the prompt at every render, so
 * editing the description by hand can switch chips too, and a tap shows only once the parent
 * passes the new prompt back.
 */
export function PromptIdeas(props: {
  /**
   * The whole description. The samples count it as empty when it holds nothing but white space.
   */
  prompt: string;
  /**
   * Only chooses the samples; the style chips are the same in every mode.
   */
  mode: string;
  /**
   * Chips stay visible but dimmed and cannot be pressed, while the samples disappear.
   */
  disabled: boolean;
  /**
   * Gets the complete new description, not just the phrase; a tapped sample replaces the text
   * outright.
   */
  onChange: (prompt: string) => void;
}) {
  const { prompt, disabled, onChange } = props;
  return (
    <View style={styles.box}>
      <View style={styles.wrap} role="group" aria-label="风格">
        {STYLE_IDEAS.map((idea) => {
          // Decides the tick, the colours, the checked state and the hint together, so what is
          // seen and what is read out agree.
          const on = hasStyle(prompt, idea.phrase);
          return (
            <Pressable
              key={idea.label}
              accessibilityRole="checkbox"
              accessibilityLabel={idea.label}
              accessibilityHint={on ? '从描述中去掉这个风格' : '把这个风格加到描述末尾'}
              aria-checked={on}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => onChange(toggledStyle(prompt, idea.phrase))}
              style={styles.target}
            >
              <View style={[styles.chip, on && styles.chipOn, disabled && styles.disabled]}>
                {on ? <AppIcon name="check" size={14} color={palette.accent} /> : null}
                <Text style={[styles.chipText, on && styles.chipTextOn]}>{idea.label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      {prompt.trim() === '' && !disabled ? (
        <View testID="prompt-samples" style={styles.samples}>
          <Text style={styles.heading}>试试这些</Text>
          {sampleIdeas(props.mode).map((sample) => (
            <Pressable
              key={sample}
              accessibilityRole="button"
              accessibilityLabel={sample}
              accessibilityHint="用这句作为描述"
              onPress={() => onChange(sample)}
              style={({ pressed }) => [styles.sample, pressed && styles.pressed]}
            >
              <AppIcon name="auto-awesome" size={18} color={palette.muted} />
              <Text style={styles.sampleText} numberOfLines={2}>
                {sample}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins, so chipOn and chipTextOn have to follow the base styles
 * they recolour. The chip's background adds "22" to the accent as an alpha of 34 / 255, about 13%,
 * which works only while palette.accent is a six-digit hex colour. The touch height sits on
 * target, around the chip, so the chip can stay 32 high whatever metrics.touch is.
 */
const styles = StyleSheet.create({
  box: { gap: 4 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  target: { minHeight: metrics.touch, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    borderRadius: 16,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  chipOn: { borderColor: palette.accent, backgroundColor: palette.accent + '22' },
  chipText: { fontSize: 12, color: palette.text },
  chipTextOn: { color: palette.accent },
  disabled: { opacity: 0.38 },
  samples: {
    borderRadius: 12,
    backgroundColor: palette.surface,
    paddingVertical: 4,
  },
  heading: { fontSize: 12, color: palette.muted, paddingHorizontal: 14, paddingTop: 6, paddingBottom: 2 },
  sample: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: metrics.touch, paddingHorizontal: 14 },
  pressed: { backgroundColor: palette.raised },
  sampleText: { flex: 1, fontSize: 14, lineHeight: 20, color: palette.text },
});
