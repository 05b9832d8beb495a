// A labelled choice from a short list: the current value on an outlined button, the list in the
// theme's menu under it with the current value marked.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { MutedText } from './blocks';
import { AppButton } from './buttons';
import { AppMenu, AppMenuItem } from './menu';

/**
 * The current value belongs to the caller: a pick only reports through `onChoose`, and the button
 * and the mark change once a new `value` comes in. Each choice is its own key and title, so
 * `choices` must hold no duplicates. A `value` missing from `choices` still shows on the button,
 * but no item is marked.
 */
export function DropDown<T extends string>(props: {
  label: string;
  value: T;
  choices: readonly T[];
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.row}>
      <MutedText text={props.label} />
      <AppMenu
        open={open}
        setOpen={setOpen}
        label={props.label}
        kind="list"
        anchor={
          <AppButton
            mode="outlined"
            compact
            label={props.value}
            disabled={props.disabled}
            onPress={() => setOpen(true)}
            icon="arrow-drop-down"
            iconAfter
            contentStyle={styles.content}
            color={palette.text}
            style={styles.button}
            accessibilityLabel={`${props.label} ${props.value}`}
          />
        }
      >
        {props.choices.map((choice) => (
          <AppMenuItem
            key={choice}
            title={choice}
            current={choice === props.value}
            onPress={() => {
              // Closing comes first, so it is already requested should `onChoose` throw.
              setOpen(false);
              // Not compared with `props.value`: picking the current choice again calls `onChoose`
              // too.
              props.onChoose(choice);
            }}
          />
        ))}
      </AppMenu>
    </View>
  );
}

/**
 * `minWidth` keeps the button from shrinking below 84 when the value is short.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  button: { borderColor: palette.outline, borderRadius: 10, minWidth: 84 },
  content: { minHeight: metrics.touch },
});
