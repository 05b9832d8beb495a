// The screens' side of the selection's actions: messages as toasts, the one question before a
// delete of several, and the account of a save run that missed some pictures.
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { palette } from '../app_theme';
import {
  AppButton,
  DialogActions,
  DialogScrollArea,
  DialogTitle,
  showDialog,
  toast,
  type ScreenContext,
} from '../controls';
import { SelectionActions } from '../services/selection_actions';
import { confirmDelete } from './work_actions_host';

/**
 * The lines do not change while the dialog is open, so their index serves as key. Nothing waits
 * for the dialog to close, hence the `void`.
 */
function reportSaves(context: ScreenContext, headline: string, lines: readonly string[]): void {
  void showDialog<void>(context, (close) => (
    <>
      <DialogTitle>{headline}</DialogTitle>
      <DialogScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.lines}>
          {lines.map((line, i) => (
            <Text key={i} style={styles.text}>
              {line}
            </Text>
          ))}
        </ScrollView>
      </DialogScrollArea>
      <DialogActions>
        <AppButton compact label="知道了" color={palette.accent} onPress={() => close()} />
      </DialogActions>
    </>
  ));
}

export function screenSelectionActions(context: ScreenContext): SelectionActions {
  // Each callback is bound to the `context` given here, so messages and dialogs belong to the
  // screen that asked for the actions.
  return new SelectionActions({
    tell: (message, options) => toast(context, message, options),
    // The count goes into the question as it is: 3 gives "删除选中的 3 条作品？". The answer is whatever
    // `confirmDelete` returns.
    confirmDeleteMany: (count) => confirmDelete(context, `删除选中的 ${count} 条作品？`),
    reportSaves: (headline, lines) => reportSaves(context, headline, lines),
  });
}

/**
 * `maxHeight` makes a long list scroll inside its area, so the headline and the 知道了 button stay in
 * view.
 */
const styles = StyleSheet.create({
  area: {
    maxHeight: 320,
    borderColor: palette.outline,
    paddingHorizontal: 24,
  },
  lines: {
    paddingVertical: 12,
    gap: 8,
  },
  text: {
    fontSize: 14,
    lineHeight: 21,
    color: palette.text,
  },
});
