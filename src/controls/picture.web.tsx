// A picture in the browser: a plain <img> in a box, where expo-image would add 27 KB to the first
// script. What the app took from expo-image stays: cover or contain, a fade once loaded, lazy
// loading and async decoding, the name a screen reader reads, no picture of a cell's previous
// work (not for a frame), and a picture kept under its `cacheKey` not fetched again for a newly
// signed address.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PictureProps } from './picture_props';

/**
 * The address each picture (by `cacheKey`) last loaded from. The browser's cache holds the bytes
 * under that address, so a new signing of the same picture asks for the old address first.
 */
const loadedFrom = new Map<string, string>();
/** Both sizes of small copy for a few hundred works. */
const KEPT = 600;

function remember(cacheKey: string, src: string): void {
  loadedFrom.delete(cacheKey);
  loadedFrom.set(cacheKey, src);
  if (loadedFrom.size > KEPT) loadedFrom.delete(loadedFrom.keys().next().value as string);
}

/** Test-only: as at the page's start. */
export function forgetLoadedPictures(): void {
  loadedFrom.clear();
}

interface Attempt {
  /** What the attempt is for: the props it was made from. */
  recyclingKey: string;
  uri: string;
  cacheKey: string | undefined;
  /** What the <img> loads: `uri`, or the address the same picture loaded from before. */
  src: string;
  loaded: boolean;
}

function attemptFor(source: PictureProps['source'], recyclingKey: string): Attempt {
  const kept = source.cacheKey === undefined ? undefined : loadedFrom.get(source.cacheKey);
  return { recyclingKey, uri: source.uri, cacheKey: source.cacheKey, src: kept ?? source.uri, loaded: false };
}

export function Picture(props: PictureProps) {
  const { source, onLoad, onError } = props;
  const recyclingKey = props.recyclingKey ?? '';
  const [attempt, setAttempt] = useState(() => attemptFor(source, recyclingKey));
  let current = attempt;
  if (attempt.uri !== source.uri || attempt.cacheKey !== source.cacheKey || attempt.recyclingKey !== recyclingKey) {
    const next = attemptFor(source, recyclingKey);
    // A new address for a picture already shown from its old one: nothing to load again.
    const same = next.src === attempt.src && next.recyclingKey === attempt.recyclingKey;
    current = same ? { ...next, loaded: attempt.loaded } : next;
    setAttempt(current);
  }
  const { src, loaded } = current;
  // For this attempt only: a late event of an <img> since replaced changes nothing.
  const settle = (change: (now: Attempt) => Attempt) =>
    setAttempt((now) => (now.src === src && now.recyclingKey === recyclingKey ? change(now) : now));

  const loadedNow = (e: { currentTarget: { naturalWidth: number; naturalHeight: number } }) => {
    if (source.cacheKey !== undefined) remember(source.cacheKey, src);
    settle((now) => ({ ...now, loaded: true }));
    onLoad?.({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight });
  };
  const failed = () => {
    if (source.cacheKey !== undefined && loadedFrom.get(source.cacheKey) === src) loadedFrom.delete(source.cacheKey);
    // The old address has expired: the one given now is the picture's.
    if (src !== source.uri) settle((now) => ({ ...now, src: source.uri, loaded: false }));
    else onError?.();
  };

  const fade = props.transition !== undefined && props.transition > 0 ? `opacity ${props.transition}ms` : undefined;
  return (
    <View testID={props.testID} style={[styles.box, props.style, props.pointerEvents === 'none' && styles.untouchable]}>
      <img
        // A new element for each picture: an <img> given another address keeps drawing its old
        // picture until the new one has loaded.
        key={`${recyclingKey}\n${src}`}
        src={src}
        alt={props.accessibilityLabel}
        loading="lazy"
        decoding="async"
        onLoad={loadedNow}
        onError={failed}
        // Hidden until loaded: neither a half-drawn picture nor the browser's broken-picture mark.
        style={{ ...fill, objectFit: props.contentFit, opacity: loaded ? 1 : 0, transition: fade }}
      />
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  untouchable: { pointerEvents: 'none' },
});
