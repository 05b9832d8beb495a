// A set of screens loaded on demand (in the browser a chunk of its own, fetched at `import()`),
// and the gate that draws a screen of it: a spinner while the set comes, and when it cannot come
// a message with 重试, never an empty or frozen screen.
import React, { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { Observable } from '../services/observable';
import { CentredPage, MutedText } from './blocks';
import { FilledButton } from './buttons';
import { useObservable } from './use_observable';

/** `seen`: a gate was drawn when the load failed; a failure nobody saw (a load ahead of use) is tried again. */
export type ChunkState<M> =
  { kind: 'waiting' } | { kind: 'loading' } | { kind: 'failed'; seen: boolean } | { kind: 'ready'; screens: M };

export const CHUNK_LOADING = '正在加载…';
export const CHUNK_FAILED = '页面加载失败，请检查网络后重试';

/** One set of screens and where its load stands; a failed load is tried again at the next `load`. */
export class ScreenChunk<M> {
  readonly state = new Observable<ChunkState<M>>({ kind: 'waiting' });
  /** Gates now drawn. */
  private gates = 0;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The screens once loaded, else null. */
  get screens(): M | null {
    const state = this.state.value;
    return state.kind === 'ready' ? state.screens : null;
  }

  /** Starts the load unless it runs or has ended well; resolves when it has ended. Never rejects. */
  load(): Promise<void> {
    const state = this.state.value;
    if (state.kind === 'ready' || state.kind === 'loading') return this.settled();
    this.state.set({ kind: 'loading' });
    return this.fetch().then(
      (screens) => this.state.set({ kind: 'ready', screens }),
      () => this.state.set({ kind: 'failed', seen: this.gates > 0 }),
    );
  }

  /**
   * A gate is drawn: the set is loaded if nobody has asked yet, or asked again when the last load
   * failed unseen; a failure the user has seen stays until they choose 重试. Returns the action
   * for when the gate goes.
   */
  show(): () => void {
    this.gates += 1;
    const state = this.state.value;
    if (state.kind === 'waiting' || (state.kind === 'failed' && !state.seen)) void this.load();
    return () => {
      this.gates -= 1;
    };
  }

  private settled(): Promise<void> {
    return new Promise((resolve) => {
      if (this.state.value.kind !== 'loading') return resolve();
      const stop = this.state.subscribe((next) => {
        if (next.kind === 'loading') return;
        stop();
        resolve();
      });
    });
  }
}

/** Draws `children` with the screens of `chunk` once they are there, loading them if need be. */
export function ChunkGate<M>(props: { chunk: ScreenChunk<M>; children: (screens: M) => ReactNode }) {
  const { chunk } = props;
  const state = useObservable(chunk.state);
  useEffect(() => chunk.show(), [chunk]);

  if (state.kind === 'ready') return <>{props.children(state.screens)}</>;
  return (
    <CentredPage testID="screen-chunk">
      {/* A failure nobody saw is being tried again: it shows as loading. */}
      {state.kind === 'failed' && state.seen ? (
        <View style={styles.failed}>
          <MutedText text={CHUNK_FAILED} textAlign="center" />
          <FilledButton icon="refresh" label="重试" onPress={() => void chunk.load()} />
        </View>
      ) : (
        <>
          <ActivityIndicator color={palette.accent} size="large" aria-label={CHUNK_LOADING} />
          {/* The spinner carries the name; the line repeats it for the eye. */}
          <Text style={styles.label} aria-hidden>
            {CHUNK_LOADING}
          </Text>
        </>
      )}
    </CentredPage>
  );
}

const styles = StyleSheet.create({
  failed: {
    alignSelf: 'stretch',
    alignItems: 'stretch',
    gap: 16,
    width: '100%',
    maxWidth: 400,
    marginHorizontal: 'auto',
  },
  label: {
    color: palette.muted,
    fontSize: 14,
  },
});
