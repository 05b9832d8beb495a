// The theme's busy spinner in a browser: the Material arc, turned by CSS alone. Paper's turns
// it in JavaScript, a React commit every frame; react-native-web's own draws a ring under it.
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

// The Material timing: two turns every 2.4 s while each half of the arc swings 150° out and back.
const TURN = { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } };
const swing = (shift: string, from: number, to: number) => ({
  '0%': { transform: `${shift}rotate(${from}deg)` },
  '100%': { transform: `${shift}rotate(${to}deg)` },
});

/** A spinner `size` wide in `color`; `label` is what a screen reader calls it. */
export function Spinner(props: { size: number; color: string; label?: string; testID?: string }) {
  const { size, color } = props;
  const box = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' } as const;
  const ring = { ...box, borderColor: color, borderWidth: size / 10, borderRadius: size / 2 };
  // The upper half of the ring, and the lower one (moved up, turned the other way).
  const halves = [
    { top: 0, swing: styles.upper },
    { top: size / 2, swing: styles.lower },
  ];
  return (
    <View testID={props.testID} accessible role="progressbar" aria-label={props.label} aria-busy style={box}>
      <View style={[box, styles.turn]}>
        {halves.map((h, i) => (
          <View key={i} style={[half, styles.placed, { top: h.top }]}>
            <View style={[box, styles.swing, h.swing]}>
              <View style={half}>
                <View style={ring} />
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  turn: {
    animationKeyframes: [TURN],
    animationDuration: '2400ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
  // Out in 1.2 s, back in the next with the same curve reversed.
  swing: {
    animationDuration: '1200ms',
    animationTimingFunction: 'cubic-bezier(0.4, 0, 0.7, 1)',
    animationIterationCount: 'infinite',
    animationDirection: 'alternate',
  } as ViewStyle,
  placed: { position: 'absolute', left: 0 },
  upper: { animationKeyframes: [swing('', -165, -15)] } as ViewStyle,
  lower: { animationKeyframes: [swing('translateY(-50%) ', 345, 195)] } as ViewStyle,
});
