// The screens' side of the work actions: their messages as toasts, the delete question as a
// dialog, the result screen and the seeded creation form on the navigator.
import { StackActions, type NavigationProp, type NavigationState, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { palette } from '../app_theme';
import {
  AppButton,
  DialogActions,
  DialogContent,
  DialogTitle,
  showDialog,
  toast,
  type ScreenContext,
} from '../controls';
import { WorkActions } from '../services/work_actions';

type Nav = NavigationProp<ParamListBase>;

/** Resolves once the route `key` is no longer on the navigator. */
function untilGone(nav: Nav, key: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const check = (state: NavigationState | undefined) => {
      if (done || state === undefined || state.routes.some((r) => r.key === key)) return;
      done = true;
      unsubscribe();
      resolve();
    };
    const unsubscribe = nav.addListener('state', (e) => check(e.data.state as NavigationState | undefined));
    check(nav.getState());
  });
}

/** The delete question, for one work or for a selection; the service's record goes too. */
export function confirmDelete(context: ScreenContext, question = '删除这条作品？'): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <>
      <DialogTitle>{question}</DialogTitle>
      <DialogContent>
        <Text style={styles.dialogText}>同时删除云端记录（成图文件仍保留在存储桶），本机也会清除。</Text>
      </DialogContent>
      <DialogActions>
        <AppButton compact label="取消" color={palette.muted} onPress={() => close(false)} />
        <AppButton compact label="删除" color={palette.amber} onPress={() => close(true)} />
      </DialogActions>
    </>
  ));
}

/**
 * The work actions of one screen. `form` says how the seeded creation form comes: pushed over a
 * list, or in place of a screen that shows one work.
 */
export function screenWorkActions(context: ScreenContext, nav: Nav | undefined, form: 'push' | 'replace'): WorkActions {
  return new WorkActions({
    tell: (message, options) => toast(context, message, options),
    confirmDelete: () => confirmDelete(context),
    showResult: async (work, url) => {
      if (!context.shown || nav === undefined) return;
      const before = new Set(nav.getState().routes.map((r) => r.key));
      nav.dispatch(StackActions.push('Result', { url, work: work.toJson() }));
      const added = nav.getState().routes.find((r) => r.name === 'Result' && !before.has(r.key));
      if (added === undefined) throw new Error('成图页没能打开');
      await untilGone(nav, added.key);
    },
    showForm: (params, from, source) => {
      if (!context.shown || nav === undefined) return;
      const seed = source === undefined ? { params, from } : { params, from, source, edit: true };
      nav.dispatch(form === 'push' ? StackActions.push('Wizard', seed) : StackActions.replace('Wizard', seed));
    },
  });
}

const styles = StyleSheet.create({
  dialogText: {
    fontSize: 14,
    lineHeight: 21,
    color: palette.text,
  },
});
