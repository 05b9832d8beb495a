// The sentences this account submitted before, offered over the form just under the prompt field
// while it has the focus: the newest few that hold what is typed. A tap uses one, a long press
// removes it. Drawn over what lies below instead of pushing it down, so closing the list moves
// nothing the user is about to press.
import React, { useEffect, useRef, useState } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { palette } from '../app_theme';
import { AppIcon, useObservable } from '../controls';
import { PromptHistory } from '../services/prompt_history';
import type { AccountScope } from '../services/session';

const RELEASE_MS = 300;
/** Entries shown at most: the list covers part of the form, never most of it. */
export const SHOWN_AT_MOST = 5;

/** The newest sentences holding what is typed (all of them for an empty field), without the typed one itself. */
export function matching(sentences: readonly string[], typed: string): string[] {
  const needle = typed.trim();
  return sentences.filter((s) => s !== needle && s.includes(needle)).slice(0, SHOWN_AT_MOST);
}

// In a browser a press elsewhere takes the focus from the field before the press ends; the list
// keeps it, so the field is still focused when the sentence arrives in it.
const KEEP_FOCUS: object =
  RNPlatform.OS === 'web' ? { onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() } : {};

/**
 * `active` while the prompt field has the focus. A press that has begun keeps the list up: in a
 * browser the field loses the focus before the press ends. `top`: where the field ends in the
 * column that holds both; `onBottom` hears where the list ends (undefined once it is gone), so the
 * column can stay tall enough for a touch to reach all of it.
 */
export function PromptSuggestions(props: {
  active: boolean;
  typed: string;
  /** The account whose history is shown and edited: the form's. */
  scope: AccountScope;
  top: number | undefined;
  onBottom: (bottom: number | undefined) => void;
  onUse: (sentence: string) => void;
}) {
  const version = useObservable(PromptHistory.version);
  const [sentences, setSentences] = useState<readonly string[]>([]);
  const [holding, setHolding] = useState(false);
  // A long press has removed the sentence: the press that ends it must not use it too.
  const removed = useRef<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void PromptHistory.list(props.scope).then((list) => {
      if (live) setSentences(list);
    });
    return () => {
      live = false;
    };
  }, [version, props.scope]);

  const shown = matching(sentences, props.typed);
  const open = (props.active || holding) && shown.length > 0;
  const { onBottom } = props;
  useEffect(() => {
    if (!open) onBottom(undefined);
  }, [open, onBottom]);
  if (!open) return null;
  const placed = (e: LayoutChangeEvent) => onBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height);
  return (
    // Unseen until the field has been measured (where nothing measures, as in the screen tests, it stays so).
    <View
      style={[styles.box, props.top === undefined ? styles.waiting : { top: props.top + 4 }]}
      testID="prompt-suggestions"
      onLayout={placed}
      {...KEEP_FOCUS}
    >
      <Text style={styles.heading}>最近用过 · 长按可删除</Text>
      {shown.map((sentence) => (
        <Pressable
          key={sentence}
          accessibilityRole="button"
          accessibilityLabel={sentence}
          accessibilityHint="长按删除这条记录"
          onPressIn={() => {
            removed.current = undefined;
            setHolding(true);
          }}
          // In a browser the press itself comes after the release, as a click: the list stays
          // until then, and a press dragged away lets it go a moment later.
          onPressOut={() => {
            setTimeout(() => setHolding(false), RELEASE_MS);
          }}
          onPress={() => {
            setHolding(false);
            if (removed.current !== sentence) props.onUse(sentence);
          }}
          onLongPress={() => {
            removed.current = sentence;
            void PromptHistory.remove(sentence, props.scope);
          }}
          delayLongPress={500}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <AppIcon name="history" size={18} color={palette.muted} />
          <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
            {sentence}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the column's later rows (and above them for taps: zIndex in a browser, elevation on Android).
  box: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 10,
    elevation: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 12,
    backgroundColor: palette.surface,
    paddingVertical: 4,
  },
  waiting: { top: 0, opacity: 0 },
  heading: { fontSize: 12, color: palette.muted, paddingHorizontal: 14, paddingTop: 6, paddingBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 14 },
  pressed: { backgroundColor: palette.raised },
  text: { flex: 1, fontSize: 14, color: palette.text },
});
