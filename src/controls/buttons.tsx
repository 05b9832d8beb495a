// Icons and buttons of the theme: Material text, outlined and contained buttons, the tall filled
// button, icon buttons. Icons come from the app's subset fonts (src/icons.tsx), never from a full
// icon family.
import React, { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { getTooltipPosition, type Measurement } from 'react-native-paper/lib/module/components/Tooltip/utils';
import { AppTheme, metrics, palette } from '../app_theme';
import type { CommunityIconName, MaterialIconName } from '../icon_names';
import { AppIcon as MaterialIcon, CommunityIcon as OutlinedIcon } from '../icons';
import colorOf from '../paper_color';
import { Spinner } from './spinner';

/**
 * A Material icon by name (the filled, rounded-looking forms), or an outlined form, which
 * Material Icons lacks: `outlined('creation-outline')` takes it from Material Community Icons.
 */
export type IconName = MaterialIconName | { readonly outlined: CommunityIconName };

export function outlined(name: CommunityIconName): IconName {
  return { outlined: name };
}

export function AppIcon(props: { name: IconName; size: number; color: string }) {
  const { name, size, color } = props;
  if (typeof name === 'string') return <MaterialIcon testID={`icon-${name}`} name={name} size={size} color={color} />;
  return <OutlinedIcon testID={`icon-outlined-${name.outlined}`} name={name.outlined} size={size} color={color} />;
}

/**
 * A Material button of the theme: a label alone (`text`), inside a rule (`outlined`) or on a fill
 * (`contained`), 14 round, with an optional icon before the label (after it with `iconAfter`).
 * `compact` narrows its sides for a row of them. A browser shades it under the pointer and while
 * pressed; Android draws its ripple.
 */
export function AppButton(props: {
  label: string;
  onPress: () => void;
  mode?: 'text' | 'outlined' | 'contained';
  compact?: boolean;
  icon?: IconName;
  iconAfter?: boolean;
  /** The label's and the icon's colour; the accent unless told (the text on it when contained). */
  color?: string;
  /** A contained button's fill; the accent unless told. */
  fill?: string;
  disabled?: boolean;
  /** What a screen reader says, when that is more than the label. */
  accessibilityLabel?: string;
  /** The outer box: its place, width, radius, rule colour. */
  style?: StyleProp<ViewStyle>;
  /** The box inside the rule, around the icon and label: its height. */
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}) {
  const mode = props.mode ?? 'text';
  const disabled = props.disabled === true;
  const compact = props.compact === true;
  const contained = mode === 'contained';
  const enabledColor = props.color ?? (contained ? palette.onAccent : palette.accent);
  const color = disabled ? DISABLED_TEXT : enabledColor;
  // Inside the rule and over a fill: the colour at 6 % under the pointer; pressed, a 12 % ripple's worth more.
  const shade = ({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) =>
    isWeb && !disabled && (pressed || hovered)
      ? { backgroundColor: pressShade(enabledColor, pressed ? 'pressed' : 'hovered') }
      : null;
  const [lead, trail] = ICON_SIDES[mode === 'text' ? 'text' : 'boxed'][compact ? 1 : 0];
  const iconSides = props.iconAfter
    ? { marginLeft: trail, marginRight: lead }
    : { marginLeft: lead, marginRight: trail };
  // The shade keeps to the rounded box inside the rule, however tall the button is set.
  const rule = mode === 'outlined' ? 1 : 0;
  const innerRadius = Math.max(0, Number(StyleSheet.flatten(props.style)?.borderRadius ?? metrics.buttonRadius) - rule);
  const labelSides =
    mode !== 'text' ? styles.boxedLabel : props.icon !== undefined ? styles.textLabelWithIcon : styles.textLabel;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      // react-native-web drops accessibilityState; the aria-* form reaches both runtimes.
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      // Drawn over the content and clipped to the corners, as Paper draws its buttons' ripple.
      android_ripple={
        disabled
          ? undefined
          : { color: pressShade(enabledColor, 'ripple'), borderless: true, foreground: FOREGROUND_RIPPLE }
      }
      style={[
        styles.button,
        compact && styles.compact,
        mode === 'outlined' && [styles.outlinedRule, disabled && styles.ruleDisabled],
        contained && { backgroundColor: disabled ? DISABLED_FILL : (props.fill ?? palette.accent) },
        props.style,
      ]}
    >
      {(state) => (
        <View
          style={[
            styles.content,
            props.iconAfter && styles.contentReversed,
            { borderRadius: innerRadius },
            props.contentStyle,
            shade(state),
          ]}
        >
          {props.icon !== undefined && (
            <View style={iconSides}>
              <AppIcon name={props.icon} size={18} color={color} />
            </View>
          )}
          <Text
            numberOfLines={1}
            selectable={false}
            style={[styles.label, labelSides, compact && styles.compactLabel, { color }, props.labelStyle]}
          >
            {props.label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

// The theme's press feedback on a button or a menu entry, in its own colour: 12 % for Android's
// ripple; in a browser 6 % under the pointer and, pressed, a ripple's worth more.
const SHADES = { ripple: 0.12, hovered: 0.06, pressed: 0.17 } as const;

export function pressShade(of: string, state: keyof typeof SHADES): string {
  return colorOf(of).alpha(SHADES[state]).rgb().string();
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
          <Spinner testID="button-spinner" label={shownLabel ?? props.label} size={20} color={palette.onAccent} />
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
        // The theme's press feedback: a ripple on the phone, a round shade in a browser.
        android_ripple={ICON_RIPPLE}
        style={({ pressed }) => [styles.iconAction, isWeb && pressed && styles.iconPressed, props.style]}
        {...hints}
      >
        <AppIcon name={props.icon} size={props.size ?? 24} color={props.color ?? palette.muted} />
      </Pressable>
    </>
  );
}

const PRESS_SHADE = 'rgba(242, 247, 245, 0.12)';
const ICON_RIPPLE = { color: PRESS_SHADE, borderless: true, radius: metrics.touch / 2 };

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
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          style={[styles.tooltipText, { color: theme.colors.surface }]}
        >
          {props.title}
        </Text>
      </View>
    </Portal>
  );
}

// Paper reads its child's style to tell an absolutely placed child apart; this one never is.
const BUBBLE_CHILD = <View style={null} />;

// The theme's disabled look: text and icon, and a fill or a rule.
const DISABLED_TEXT = 'rgba(230, 225, 229, 0.38)';
const DISABLED_FILL = 'rgba(230, 225, 229, 0.12)';

/**
 * An icon's margins at the button's edge and towards the label, which overlap the label's own:
 * boxed, 16 from the edge and 8 to the label; bare, 12 and 8; each [normal, compact].
 */
const ICON_SIDES = {
  boxed: [
    [16, -16],
    [8, 0],
  ],
  text: [
    [12, -8],
    [6, 0],
  ],
} as const;
// From Android 9 a borderless ripple leaves the rounded clip unless it is drawn in the foreground.
const FOREGROUND_RIPPLE = Platform.OS === 'android' && Number(Platform.Version) >= 28;

const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    borderRadius: metrics.buttonRadius,
    borderStyle: 'solid',
    overflow: 'hidden',
  },
  compact: {
    minWidth: 'auto',
  },
  outlinedRule: {
    borderWidth: 1,
    borderColor: palette.outline,
  },
  ruleDisabled: {
    borderColor: DISABLED_FILL,
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // The shade comes and goes as it does on Paper's buttons.
    ...(isWeb && { transitionProperty: 'background-color', transitionDuration: '150ms' }),
  },
  contentReversed: {
    flexDirection: 'row-reverse',
  },
  label: {
    ...AppTheme.dark.fonts.labelLarge,
    textAlign: 'center',
    marginVertical: 9,
  },
  // The Material spacing: 24 beside a boxed label, 12 beside a bare one (16 with an icon), 8 when compact.
  boxedLabel: {
    marginVertical: 10,
    marginHorizontal: 24,
  },
  textLabel: {
    marginHorizontal: 12,
  },
  textLabelWithIcon: {
    marginHorizontal: 16,
  },
  compactLabel: {
    marginHorizontal: 8,
  },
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
  tooltipText: {
    ...AppTheme.dark.fonts.labelLarge,
    textAlign: 'left',
  },
  unmeasured: {
    opacity: 0,
  },
  iconAction: {
    width: metrics.touch,
    height: metrics.touch,
    borderRadius: metrics.touch / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconPressed: {
    backgroundColor: PRESS_SHADE,
  },
});
