// Icons and buttons of the theme: filled buttons, icon buttons, icons for Paper's `icon` props.
// Icons come from the app's subset fonts (src/icons.tsx), never from a full icon family.
import React, { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Portal, Text as PaperText, useTheme } from 'react-native-paper';
import { getTooltipPosition, type Measurement } from 'react-native-paper/lib/module/components/Tooltip/utils';
import { metrics, palette } from '../app_theme';
import type { CommunityIconName, MaterialIconName } from '../icon_names';
import { AppIcon as MaterialIcon, CommunityIcon as OutlinedIcon } from '../icons';

/**
 * A Material icon by name (the filled, rounded-looking forms), or an outlined form, which
 * Material Icons lacks: `outlined('creation-outline')` takes it from Material Community Icons.
 */
export type IconName = MaterialIconName | { readonly outlined: CommunityIconName };

export function outlined(name: CommunityIconName): IconName {
  return { outlined: name };
}

function iconKey(name: IconName): string {
  return typeof name === 'string' ? name : `outlined:${name.outlined}`;
}

export function AppIcon(props: { name: IconName; size: number; color: string }) {
  const { name, size, color } = props;
  if (typeof name === 'string') return <MaterialIcon testID={`icon-${name}`} name={name} size={size} color={color} />;
  return <OutlinedIcon testID={`icon-outlined-${name.outlined}`} name={name.outlined} size={size} color={color} />;
}

/**
 * A filled button of the theme: full width, 52 high. While busy a spinner replaces the label,
 * or stands before `busyLabel` when one is given, and the button cannot be pressed.
 */
export function FilledButton(props: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}) {
  const busy = props.busy === true;
  const disabled = busy || props.disabled === true;
  const shownLabel = busy ? props.busyLabel : props.label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownLabel ?? props.label}
      // react-native-web drops accessibilityState; the aria-* form reaches both runtimes.
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.filled,
        disabled && !busy && styles.filledDisabled,
        pressed && styles.filledPressed,
        props.style,
      ]}
    >
      <View style={styles.filledContent}>
        {busy ? (
          // Named as the button is: a browser reads it as a progress bar of its own.
          <ActivityIndicator
            testID="button-spinner"
            accessibilityLabel={shownLabel ?? props.label}
            size={20}
            color={palette.onAccent}
          />
        ) : (
          props.icon !== undefined && <AppIcon name={props.icon} size={20} color={palette.onAccent} />
        )}
        {shownLabel !== undefined && <Text style={styles.filledLabel}>{shownLabel}</Text>}
      </View>
    </Pressable>
  );
}

/**
 * An outlined button with the look of Paper's, without its ripple and elevation layers: each
 * card of a list holds one, and they are the cost of drawing the list.
 */
export function OutlinedButton(props: {
  label: string;
  onPress: () => void;
  icon?: IconName;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const disabled = props.disabled === true;
  const color = disabled ? DISABLED_TEXT : palette.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.outlined,
        disabled && styles.outlinedDisabled,
        pressed && styles.outlinedPressed,
        props.style,
      ]}
    >
      {props.icon !== undefined && (
        <View style={styles.outlinedIcon}>
          <AppIcon name={props.icon} size={18} color={color} />
        </View>
      )}
      <Text style={[styles.outlinedLabel, { color }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * An icon button with a 48 × 48 target; `label` is what a screen reader says and the tooltip
 * shown on a long press (on a hover in a browser), with Paper's look and timing. The tooltip is
 * mounted only while shown: a list holds one of these per card.
 */
export function IconAction(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const target = useRef<View>(null);
  const [tip, setTip] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const clearTimers = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clearTimers, []);
  const show = () => {
    clearTimers();
    setTip(true);
  };
  const hideSoon = () => {
    clearTimers();
    timers.current.push(setTimeout(() => setTip(false), TIP_LEAVE_MS));
  };
  const hints = isWeb
    ? {
        onHoverIn: () => {
          clearTimers();
          timers.current.push(setTimeout(show, TIP_ENTER_MS));
        },
        onHoverOut: hideSoon,
        onPress: props.onPress,
      }
    : // A long press is no press: lifting the finger after it only lets the tooltip go.
      { onLongPress: show, delayLongPress: TIP_ENTER_MS, onPressOut: hideSoon, onPress: props.onPress };
  return (
    <>
      {tip && <TooltipBubble target={target} title={props.label} />}
      <Pressable
        ref={target}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        aria-disabled={props.disabled === true}
        disabled={props.disabled}
        hitSlop={4}
        style={[styles.iconAction, props.style]}
        {...hints}
      >
        <AppIcon name={props.icon} size={props.size ?? 24} color={props.color ?? palette.muted} />
      </Pressable>
    </>
  );
}

// Paper's tooltip timing: shown after 500 ms of hover or press, gone 1.5 s after it ends.
const TIP_ENTER_MS = 500;
const TIP_LEAVE_MS = 1500;
const isWeb = Platform.OS === 'web';

/** Paper's tooltip bubble, placed as Paper places it: under its target, kept on the screen. */
function TooltipBubble(props: { target: RefObject<View | null>; title: string }) {
  const theme = useTheme();
  const [measurement, setMeasurement] = useState<Measurement>({
    children: { pageX: 0, pageY: 0, width: 0, height: 0 },
    tooltip: { x: 0, y: 0, width: 0, height: 0 },
    measured: false,
  });
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    props.target.current?.measure((_x, _y, width, height, pageX, pageY) =>
      setMeasurement({ children: { pageX, pageY, width, height }, tooltip: { ...layout }, measured: true }),
    );
  };
  return (
    <Portal>
      <View
        onLayout={onLayout}
        style={[
          styles.tooltip,
          {
            backgroundColor: theme.colors.onSurface,
            borderRadius: theme.roundness,
            ...getTooltipPosition(measurement, BUBBLE_CHILD),
          },
          measurement.measured ? undefined : styles.unmeasured,
        ]}
        testID="tooltip-container"
      >
        <PaperText
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          variant="labelLarge"
          style={{ color: theme.colors.surface }}
        >
          {props.title}
        </PaperText>
      </View>
    </Portal>
  );
}

// Paper reads its child's style to tell an absolutely placed child apart; this one never is.
const BUBBLE_CHILD = <View style={null} />;

type Glyph = (props: { size: number; color: string }) => React.JSX.Element;
const glyphs = new Map<string, Glyph>();

/**
 * An icon for Paper's `icon` props, one component per name, size and colour for the whole run:
 * a new function at every render counts as a new icon, which remounts it (an animated icon
 * then replays its cross-fade at every keystroke). Without `size` or `color` Paper's own apply.
 */
export function iconSource(name: IconName, size?: number, color?: string): Glyph {
  const key = `${iconKey(name)}|${size ?? ''}|${color ?? ''}`;
  let glyph = glyphs.get(key);
  if (glyph === undefined) {
    glyph = function Glyph(props: { size: number; color: string }) {
      return <AppIcon name={name} size={size ?? props.size} color={color ?? props.color} />;
    };
    glyphs.set(key, glyph);
  }
  return glyph;
}

// Paper's dark theme for a disabled button: its text and its outline.
const DISABLED_TEXT = 'rgba(230, 225, 229, 0.38)';

const styles = StyleSheet.create({
  filled: {
    alignSelf: 'stretch',
    minHeight: metrics.buttonHeight,
    borderRadius: metrics.buttonRadius,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filledDisabled: {
    opacity: 0.45,
  },
  filledPressed: {
    opacity: 0.85,
  },
  filledContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  filledLabel: {
    fontSize: 16,
    fontWeight: '700',
    color: palette.onAccent,
  },
  outlined: {
    minWidth: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  outlinedDisabled: {
    borderColor: 'rgba(230, 225, 229, 0.12)',
  },
  // Where Paper's ripple would spread: the text colour at 12 %.
  outlinedPressed: {
    backgroundColor: 'rgba(242, 247, 245, 0.12)',
  },
  // Paper's spacing: 16 before the icon, 8 between, 24 around the label.
  outlinedIcon: {
    marginLeft: 16,
    marginRight: -16,
  },
  outlinedLabel: {
    marginVertical: 10,
    marginHorizontal: 24,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    textAlign: 'center',
  },
  // Paper's tooltip bubble.
  tooltip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  unmeasured: {
    opacity: 0,
  },
  iconAction: {
    width: metrics.touch,
    height: metrics.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
