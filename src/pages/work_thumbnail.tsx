// A finished work's picture in its card's 40 × 40 header square, and which cards are on screen:
// a thumbnail signs its address only once its card has been seen, and keeps the status icon
// in view while it loads or when it cannot be shown. Cards are seen by the work's identity, not
// its picture key: a work seen while pending has no picture key yet, and when its job ends the
// list does not report it on screen again.
import { StackActions, useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View, type FlatList, type ViewToken } from 'react-native';
import { palette } from '../app_theme';
import type { Work } from '../models';
import { ReadAddresses, THUMB_SIDE } from '../services/read_addresses';
import { WorksStore } from '../services/works';

/** What a card is seen by: its identity key, or its picture key for a work that has none. */
export function seenKeyOf(work: Work): string {
  return WorksStore.keyOf(work) || work.objectKey;
}

/** The works whose cards have been on screen (`seenKeyOf`); each thumbnail listens for its own key only. */
export class SeenWorks {
  private readonly seen = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  has(key: string): boolean {
    return this.seen.has(key);
  }

  show(keys: readonly string[]): void {
    for (const key of keys) {
      if (key === '' || this.seen.has(key)) continue;
      this.seen.add(key);
      for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
    }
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

/** A list's half: the seen set and what its FlatList needs (all stable). */
export function useSeenWorks(): {
  seen: SeenWorks;
  attachList: (list: FlatList<Work> | null) => void;
  onViewableItemsChanged: (info: { viewableItems: ViewToken<Work>[] }) => void;
  viewabilityConfig: { itemVisiblePercentThreshold: number };
  onLayout: () => void;
} {
  const [value] = useState(() => {
    const seen = new SeenWorks();
    let shown: FlatList<Work> | null = null;
    return {
      seen,
      attachList: (list: FlatList<Work> | null) => {
        shown = list;
      },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken<Work>[] }) =>
        seen.show(viewableItems.map((token) => seenKeyOf(token.item))),
      viewabilityConfig: { itemVisiblePercentThreshold: 10 },
      // A list laid out in a hidden tab saw nothing, and looks again only after a scroll: shown
      // (or resized), it counts at once.
      onLayout: () => shown?.recordInteraction(),
    };
  });
  return value;
}

function useSeen(key: string): boolean {
  const seen = useContext(SeenWorksContext);
  return useSyncExternalStore(
    (listener) => (seen === null ? () => {} : seen.subscribe(key, listener)),
    () => seen === null || seen.has(key),
  );
}

type Phase = 'waiting' | 'loading' | 'loaded' | 'failed';

/**
 * The picture of `objectKey` over `children` (the status icon), which shows while it loads and
 * after a failure. A load that fails is taken for an address that has died: it is dropped and
 * signed once more; a second failure leaves the icon. A tap on the loaded picture opens the viewer.
 */
export function WorkThumbnail(props: { objectKey: string; seenKey: string; children: ReactNode }) {
  const { objectKey } = props;
  const navigation = useNavigation();
  const seen = useSeen(props.seenKey);
  const [url, setUrl] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>('waiting');
  const retried = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!seen || url !== null || objectKey === '') return;
    ReadAddresses.thumbnail(objectKey).then(
      (address) => {
        if (!live.current) return;
        setUrl(address);
        setPhase('loading');
      },
      () => {
        if (live.current) setPhase('failed');
      },
    );
  }, [seen, url, objectKey]);

  const onError = () => {
    const failed = url;
    if (retried.current || failed === null) {
      setPhase('failed');
      return;
    }
    retried.current = true;
    void (async () => {
      try {
        await ReadAddresses.invalidate(objectKey, failed);
        const address = await ReadAddresses.thumbnail(objectKey);
        if (live.current) setUrl(address);
      } catch {
        if (live.current) setPhase('failed');
      }
    })();
  };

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
          <Image
            testID="thumbnail-picture"
            // Decorative: the button around it is named "查看大图".
            accessibilityLabel=""
            // Stored pictures never change: a re-signed address still finds the copy on disk.
            source={{ uri: url, cacheKey: `thumb-${THUMB_SIDE}:${objectKey}` }}
            cachePolicy="memory-disk"
            contentFit="cover"
            transition={120}
            style={loaded ? StyleSheet.absoluteFill : [StyleSheet.absoluteFill, styles.hidden]}
            onLoad={() => setPhase('loaded')}
            onError={onError}
            accessibilityIgnoresInvertColors
          />
        )}
      </View>
    </Pressable>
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
});
