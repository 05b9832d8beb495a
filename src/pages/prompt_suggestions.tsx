// The sentences this account submitted before, offered under the empty prompt field:
// a tap uses one, a long press removes it.
import React, { useEffect, useRef, useState } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { AppIcon, useObservable } from '../controls';
import { PromptHistory } from '../services/prompt_history';
import type { AccountScope } from '../services/session';

const RELEASE_MS = 300;

// In a browser a press elsewhere takes the focus from the field before the press ends; the list
// keeps it, so the field is still focused when the sentence arrives in it.
const KEEP_FOCUS: object =
  RNPlatform.OS === 'web' ? { onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() } : {};

/**
 * `active` while the prompt field has the focus and is empty. A press that has begun keeps the
 * list up: in a browser the field loses the focus before the press ends.
 */
export function PromptSuggestions(props: {
  active: boolean;
  /** The account whose history is shown and edited: the form's. */
  scope: AccountScope;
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

  if ((!props.active && !holding) || sentences.length === 0) return null;
  return (
    <View style={styles.box} testID="prompt-suggestions" {...KEEP_FOCUS}>
      <Text style={styles.heading}>最近用过 · 长按可删除</Text>
      {sentences.map((sentence) => (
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
  box: {
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 12,
    backgroundColor: palette.surface,
    paddingVertical: 4,
  },
  heading: { fontSize: 12, color: palette.muted, paddingHorizontal: 14, paddingTop: 6, paddingBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 14 },
  pressed: { backgroundColor: palette.raised },
  text: { flex: 1, fontSize: 14, color: palette.text },
});
