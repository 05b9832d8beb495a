// The reference pictures of the creation form as tiles: each with its picture (a tap shows it
// full screen), its name or place, a remove button and, while it is sent, its own upload share
// (for a finished picture taken as a reference, its download share first).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { AppIcon, LinearBar } from '../controls';
import type { Ref } from '../services/creation';
import { RefPreview } from './ref_preview';

/** The side of a tile's picture. */
export const TILE_SIDE = 96;

/** The picture being sent, by its place in the list, and the share of it sent so far. */
export interface TileUpload {
  readonly index: number;
  readonly fraction: number;
  /** A finished picture still coming down, before it is sent. */
  readonly fetching?: boolean;
}

/** The stored picture a tile can show: the uploaded one, or the finished one it is taken from. */
function storedKey(ref: Ref): string {
  return ref.objectKey !== '' ? ref.objectKey : (ref.sourceKey ?? '');
}

/** "参考图 2（已上传）" for an uploaded picture, its file name otherwise. */
export function refLabel(ref: Ref, position: number): string {
  return ref.objectKey !== '' ? `参考图 ${position}（已上传）` : ref.name;
}

export function RefTiles(props: {
  refs: readonly Ref[];
  /** Where a picked file can be shown from, when the picker said so. */
  previewOf: (ref: Ref) => string | undefined;
  busy: boolean;
  upload: TileUpload | undefined;
  onRemove: (ref: Ref) => void;
  onOpen: (ref: Ref) => void;
}) {
  const { refs, busy, upload } = props;
  return (
    <View style={styles.row}>
      {refs.map((ref, index) => {
        const label = refLabel(ref, index + 1);
        const localUri = props.previewOf(ref);
        const openable = storedKey(ref) !== '' || (localUri !== undefined && localUri !== '');
        const sending = busy && upload?.index === index;
        // Not yet sent, and its turn is still to come in this submission.
        const waiting = busy && ref.objectKey === '' && upload !== undefined && index > upload.index;
        return (
          <View key={`${index}:${ref.path}:${ref.objectKey}`} style={styles.tile} testID="ref-tile">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`查看 ${label}`}
              aria-disabled={!openable}
              disabled={!openable}
              onPress={() => props.onOpen(ref)}
              style={styles.picture}
            >
              <View style={styles.placeholder}>
                <AppIcon name="image" size={28} color={palette.muted} />
              </View>
              <RefPreview localUri={localUri} objectKey={storedKey(ref)} fill />
            </Pressable>
            {/* Over the picture, outside its button: the button is named by the picture alone. */}
            {sending ? (
              <View style={styles.scrim} testID="ref-tile-upload">
                <Text style={styles.scrimText}>
                  {`${upload.fetching === true ? '下载中' : '上传中'} ${Math.round(upload.fraction * 100)}%`}
                </Text>
                <LinearBar
                  label={`${label} ${upload.fetching === true ? '下载进度' : '上传进度'}`}
                  progress={Math.max(upload.fraction, 0.01)}
                  height={4}
                  track="#FFFFFF33"
                />
              </View>
            ) : waiting ? (
              <View style={styles.scrim}>
                <Text style={styles.scrimText}>等待上传</Text>
              </View>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`删除 ${label}`}
              aria-disabled={busy}
              disabled={busy}
              onPress={() => props.onRemove(ref)}
              style={styles.remove}
            >
              <View style={[styles.removeDot, busy && styles.disabled]}>
                <AppIcon name="close" size={16} color={palette.text} />
              </View>
            </Pressable>
            <Text style={styles.caption} numberOfLines={2}>
              {label}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
  tile: { width: TILE_SIDE, gap: 6 },
  picture: {
    width: TILE_SIDE,
    height: TILE_SIDE,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.raised,
  },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: TILE_SIDE,
    height: TILE_SIDE,
    borderRadius: 12,
    overflow: 'hidden',
    // Taps reach the picture's button below.
    pointerEvents: 'none',
    backgroundColor: '#000000A6',
    justifyContent: 'flex-end',
    padding: 8,
    gap: 6,
  },
  scrimText: { fontSize: 12, color: '#FFFFFF', fontVariant: ['tabular-nums'] },
  // A 48 × 48 target over the picture's corner; the dot drawn in it is smaller.
  remove: {
    position: 'absolute',
    top: -10,
    right: -10,
    width: metrics.touch,
    height: metrics.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#000000B3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  caption: { fontSize: 11, lineHeight: 15, color: palette.text },
});
