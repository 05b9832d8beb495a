// A finished work's small picture, in its card's 40 × 40 header square or filling a grid tile,
// and which cards are on screen: a picture signs its address only while its card is on screen,
// and keeps its placeholder while it loads or cannot be shown. Cards are seen by the work's identity, not
// its picture key: a work seen while pending has no picture key yet, and when its job ends the
// list does not report it on screen again.
import { StackActions, useNavigation } from '@react-navigation/native';
import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { palette } from '../app_theme';
import { AppIcon, Picture } from '../controls';
import type { Work } from '../models';
import { NotWanted, ReadAddresses, THUMB_SIDE } from '../services/read_addresses';
import { WorksStore } from '../services/works';

/** What a card is seen by: its identity key, or its picture key for a work that has none. */
export function seenKeyOf(work: Work): string {
  return WorksStore.keyOf(work) || work.objectKey;
}

/** The works whose cards are on screen (`seenKeyOf`); each thumbnail listens for its own key only. */
export class SeenWorks {
  private onScreen = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** On screen at the last report of the list. */
  showing(key: string): boolean {
    return this.onScreen.has(key);
  }

  /** `keys` are on screen now, and no other. */
  show(keys: readonly string[]): void {
    const before = this.onScreen;
    this.onScreen = new Set(keys.filter((key) => key !== ''));
    const changed = [...this.onScreen].filter((key) => !before.has(key));
    for (const key of before) if (!this.onScreen.has(key)) changed.push(key);
    for (const key of changed) for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }
}

/** Without a list around it (a card on its own) a thumbnail counts as on screen. */
export const SeenWorksContext = createContext<SeenWorks | null>(null);

/** A list's half: the seen set and what its list needs (all stable). */
export function useSeenWorks(): {
  seen: SeenWorks;
  attachList: (list: { recordInteraction(): void } | null) => void;
  onViewableItemsChanged: (info: { viewableItems: { item: Work }[] }) => void;
  viewabilityConfig: { itemVisiblePercentThreshold: number; minimumViewTime?: number };
  onLayout: () => void;
} {
  const [value] = useState(() => {
    const seen = new SeenWorks();
    let shown: { recordInteraction(): void } | null = null;
    return {
      seen,
      attachList: (list: { recordInteraction(): void } | null) => {
        shown = list;
      },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: { item: Work }[] }) =>
        seen.show(viewableItems.map((token) => seenKeyOf(token.item))),
      viewabilityConfig: { itemVisiblePercentThreshold: 10 },
      // A list laid out in a hidden tab saw nothing, and looks again only after a scroll: shown
      // (or resized), it counts at once.
      onLayout: () => shown?.recordInteraction(),
    };
  });
  return value;
}

/** Whether the card of `key` is on screen. */
function useShowing(key: string): boolean {
  const seen = useContext(SeenWorksContext);
  return useSyncExternalStore(
    (listener) => (seen === null ? () => {} : seen.subscribe(key, listener)),
    () => seen === null || seen.showing(key),
  );
}

type Phase = 'waiting' | 'loading' | 'loaded' | 'failed';

interface Signed {
  /** The picture the address is for: a tile handed another work may show its picture by now. */
  objectKey: string;
  url: string | null;
  phase: Phase;
  /** A failed load has been signed anew once. */
  retried: boolean;
}

const waiting = (objectKey: string): Signed => ({ objectKey, url: null, phase: 'waiting', retried: false });

/**
 * The small copy's address of `objectKey` once its card is on screen, signed only if it is still
 * there when its turn comes (signings take turns). A load that fails is taken for an address that has died:
 * it is dropped and signed once more; a second failure gives up.
 */
function useThumbnail(objectKey: string, seenKey: string, side: number) {
  const showing = useShowing(seenKey);
  const [signed, setSigned] = useState<Signed>(() => waiting(objectKey));
  const live = useRef(true);
  const wanted = useRef(showing);
  let current = signed;
  if (signed.objectKey !== objectKey) {
    current = waiting(objectKey);
    setSigned(current);
  }
  const { url, phase } = current;
  // Only for this picture, and only while the tile still shows it.
  const change = (next: (now: Signed) => Partial<Signed>) => {
    if (live.current) setSigned((now) => (now.objectKey === objectKey ? { ...now, ...next(now) } : now));
  };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    wanted.current = showing;
  }, [showing]);

  useEffect(() => {
    if (!showing || url !== null || phase !== 'waiting' || objectKey === '') return;
    ReadAddresses.thumbnail(objectKey, { side, wanted: () => live.current && wanted.current }).then(
      (address) => change(() => ({ url: address, phase: 'loading' })),
      (e: unknown) => {
        // Scrolled away before its turn: asked again when it is back on screen.
        if (!(e instanceof NotWanted)) change(() => ({ phase: 'failed' }));
      },
    );
    // `change` is made anew each render and reads only `objectKey`, which is a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showing, url, phase, objectKey, side]);

  const onError = () => {
    const failed = url;
    if (current.retried || failed === null) {
      change(() => ({ phase: 'failed' }));
      return;
    }
    change(() => ({ retried: true }));
    void (async () => {
      try {
        await ReadAddresses.invalidate(objectKey, failed);
        const address = await ReadAddresses.thumbnail(objectKey, { side });
        change(() => ({ url: address }));
      } catch {
        change(() => ({ phase: 'failed' }));
      }
    })();
  };
  const onLoad = () => change(() => ({ phase: 'loaded' }));
  return { url, phase, onLoad, onError };
}

/**
 * The picture of `objectKey` over `children` (the status icon), which shows while it loads and
 * after a failure. A tap on the loaded picture opens the viewer.
 */
export function WorkThumbnail(props: { objectKey: string; seenKey: string; children: ReactNode }) {
  const { objectKey } = props;
  const navigation = useNavigation();
  const { url, phase, onLoad, onError } = useThumbnail(objectKey, props.seenKey, THUMB_SIDE);
  const loaded = phase === 'loaded';
  return (
    <Pressable
      testID="work-thumbnail"
      style={styles.target}
      disabled={!loaded}
      accessibilityRole="button"
      accessibilityLabel="查看大图"
      aria-disabled={!loaded}
      onPress={() => navigation.dispatch(StackActions.push('Viewer', { objectKey }))}
    >
      <View style={styles.square}>
        {!loaded && props.children}
        {url !== null && phase !== 'failed' && (
          <Picture
            testID="thumbnail-picture"
            // Decorative: the button around it is named "查看大图".
            accessibilityLabel=""
            // Stored pictures never change: a re-signed address still finds the copy on disk.
            source={{ uri: url, cacheKey: `thumb-${THUMB_SIDE}:${objectKey}` }}
            cachePolicy="memory-disk"
            contentFit="cover"
            transition={120}
            style={loaded ? StyleSheet.absoluteFill : [StyleSheet.absoluteFill, styles.hidden]}
            onLoad={onLoad}
            onError={onError}
          />
        )}
      </View>
    </Pressable>
  );
}

/**
 * A grid tile's picture, filling its tile: the small copy of `side` pixels, cropped. Kept by
 * picture key in memory and on disk, and cleared at once when the tile is handed another work.
 */
export function TilePicture(props: { objectKey: string; seenKey: string; side: number }) {
  const { objectKey, side } = props;
  const { url, phase, onLoad, onError } = useThumbnail(objectKey, props.seenKey, side);
  return (
    <View style={StyleSheet.absoluteFill}>
      {phase !== 'loaded' && (
        <View style={styles.tileWaiting} testID={phase === 'failed' ? 'tile-picture-failed' : 'tile-picture-waiting'}>
          <AppIcon name={phase === 'failed' ? 'broken-image' : 'image'} size={28} color={palette.raisedTrack} />
        </View>
      )}
      {url !== null && phase !== 'failed' && (
        <Picture
          testID="tile-picture"
          accessibilityLabel=""
          source={{ uri: url, cacheKey: `thumb-${side}:${objectKey}` }}
          recyclingKey={objectKey}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={120}
          style={StyleSheet.absoluteFill}
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // A 48 × 48 target around the 40 × 40 square; the negative margin keeps the header's layout.
  target: {
    width: 48,
    height: 48,
    margin: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    width: 40,
    height: 40,
    borderRadius: 11,
    overflow: 'hidden',
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: {
    opacity: 0,
  },
  tileWaiting: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
