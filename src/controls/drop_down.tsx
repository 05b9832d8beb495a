// A labelled choice from a short list: the current value on an outlined button, the list in the
// theme's menu under it with the current value marked.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { metrics, palette } from '../app_theme';
import { MutedText } from './blocks';
import { iconSource } from './buttons';
import { AppMenu, AppMenuItem } from './menu';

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
          <Button
            mode="outlined"
            compact
            disabled={props.disabled}
            onPress={() => setOpen(true)}
            icon={iconSource('arrow-drop-down')}
            contentStyle={styles.content}
            textColor={palette.text}
            style={styles.button}
            accessibilityLabel={`${props.label} ${props.value}`}
          >
            {props.value}
          </Button>
        }
      >
        {props.choices.map((choice) => (
          <AppMenuItem
            key={choice}
            title={choice}
            current={choice === props.value}
            onPress={() => {
              setOpen(false);
              props.onChoose(choice);
            }}
          />
        ))}
      </AppMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  button: { borderColor: palette.outline, borderRadius: 10, minWidth: 84 },
  content: { flexDirection: 'row-reverse', minHeight: metrics.touch },
});
