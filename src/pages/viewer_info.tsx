// The viewer's "信息" panel: what a finished work was made from (its description, mode, size,
// ratio, date and reference pictures), with "复制描述" and "再做一次".
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { OutlinedButton, outlined, Picture } from '../controls';
import { textOf, type Work } from '../models';
import { ReadAddresses } from '../services/read_addresses';
import { promptOf } from '../services/work_actions';
import { refCount } from './result_page';
import { modeLabel } from './work_labels';

/** The storage keys of the work's reference pictures, in the order they were sent. */
export function referenceKeys(work: Work): string[] {
  // Work params are loosely typed data, so the shape is checked here at run time: a missing or
  // non-array value gives an empty list, and entries that are not strings or are empty are
  // dropped. For example ['a', '', 3] gives ['a']. The order is kept because index 0 has a
  // meaning: it is the picture paired with the result below and the one the viewer hands to the
  // comparison.
  const images = work.params.images;
  return Array.isArray(images) ? images.filter((key): key is string => typeof key === 'string' && key !== '') : [];
}

/** One reference picture, from its small copy; nothing when it cannot be had. */
export function ReferencePicture(props: { objectKey: string; side: number; label: string }) {
  const { objectKey, side } = props;
  // While this is null, and after a failure, only the empty tile is drawn, at its full size, so
  // the neighbouring tiles do not shift when the picture arrives.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Asks for the address again when the key or the side changes. The live flag belongs to one run
  // of the effect, so an answer that comes after unmounting, or for an earlier key, is ignored.
  useEffect(() => {
    let live = true;
    // Two copy sizes are used: sides up to 256 ask for 256, larger ones for 512, so the 72 and 132
    // tiles of this panel both load the 256 copy. The cacheKey below repeats this choice; the two
    // must change together, or one size would be cached under the other's name.
    ReadAddresses.thumbnail(objectKey, { side: side > 256 ? 512 : 256 }).then(
      (address) => {
        if (live) setUrl(address);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [objectKey, side]);
  return (
    <View style={[styles.reference, { width: side, height: side }]}>
      {url !== null && !failed && (
        <Picture
          testID="info-reference"
          source={{ uri: url, cacheKey: `thumb-${side > 256 ? 512 : 256}:${objectKey}` }}
          cachePolicy="memory-disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={props.label}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/**
 * Prints the value as given; fallbacks such as '1K' and '1:1' are settled by the caller.
 */
function Row(props: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{props.label}</Text>
      <Text style={styles.rowValue}>{props.value}</Text>
    </View>
  );
}

/**
 * Holds no state: everything shown is derived from the work on each render, and each button only
 * calls back, so copying, remaking and comparing are carried out by the screen that shows the
 * panel.
 */
export function ViewerInfo(props: {
  work: Work;
  onCopyPrompt: () => void;
  onRemake: () => void;
  /** "对比": the changed picture over its reference, for a finished 一句话改图 work. */
  onCompare: () => void;
}) {
  const { work } = props;
  // An empty description is replaced by a placeholder on screen and disables the copy button, so
  // the placeholder itself is never copied.
  const prompt = promptOf(work);
  const references = referenceKeys(work);
  // Chooses between two layouts. An i2i work with at least one reference shows its first reference
  // beside the result, with the compare button; further references are not drawn there. A work in
  // another mode with two references shows both as 72-wide tiles labelled 1 and 2. With no
  // references neither part appears, whatever the mode, so references[0] is always defined in the
  // pair.
  const changed = work.params.mode === 'i2i' && references.length > 0;
  return (
    <ScrollView
      testID="viewer-info"
      style={styles.panel}
      contentContainerStyle={styles.content}
      accessibilityLabel="作品信息"
    >
      <Text style={styles.heading}>当时的描述</Text>
      <Text style={styles.prompt} selectable>
        {prompt !== '' ? prompt : '（无描述）'}
      </Text>
      <View style={styles.rows}>
        <Row label="生成方式" value={modeLabel(work.params.mode)} />
        <Row label="尺寸档位" value={textOf(work.params.size, '1K')} />
        <Row label="宽高比" value={textOf(work.params.ratio, '1:1')} />
        <Row label="创建时间" value={work.dateLabel} />
        <Row label="参考图" value={refCount(work.params)} />
      </View>
      {changed ? (
        <>
          <View style={styles.pair} testID="info-pair">
            {[
              { key: references[0], label: '参考图' },
              { key: work.objectKey, label: '成图' },
            ].map((side) => (
              <View key={side.label} style={styles.pairSide}>
                <ReferencePicture objectKey={side.key} side={132} label={side.label} />
                <Text style={styles.pairLabel}>{side.label}</Text>
              </View>
            ))}
          </View>
          <OutlinedButton label="对比" icon="compare" onPress={props.onCompare} style={styles.button} />
        </>
      ) : (
        references.length > 0 && (
          <View style={styles.references}>
            {references.map((key, i) => (
              <ReferencePicture key={key} objectKey={key} side={72} label={`参考图 ${i + 1}`} />
            ))}
          </View>
        )
      )}
      <View style={styles.buttons}>
        <OutlinedButton
          label="复制描述"
          icon="content-copy"
          disabled={prompt === ''}
          onPress={props.onCopyPrompt}
          style={styles.button}
        />
        <OutlinedButton
          label="再做一次"
          icon={outlined('creation-outline')}
          onPress={props.onRemake}
          style={styles.button}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The panel's maxHeight makes a long description scroll inside the sheet instead of covering the
 * whole picture.
 */
const styles = StyleSheet.create({
  // A sheet over the picture's lower part; on a wide window it keeps a reading width.
  panel: {
    maxHeight: 420,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  content: {
    padding: 16,
    gap: 10,
  },
  heading: {
    fontSize: 12,
    color: palette.muted,
  },
  prompt: {
    fontSize: 14,
    lineHeight: 22,
    color: palette.text,
  },
  rows: {
    gap: 6,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
  },
  rowLabel: {
    fontSize: 13,
    color: palette.muted,
  },
  rowValue: {
    fontSize: 13,
    fontWeight: '600',
    color: palette.text,
  },
  references: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  reference: {
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: palette.raised,
  },
  pair: {
    flexDirection: 'row',
    gap: 10,
  },
  pairSide: {
    alignItems: 'center',
    gap: 4,
  },
  pairLabel: {
    fontSize: 12,
    color: palette.muted,
  },
  buttons: {
    flexDirection: 'row',
    gap: 10,
    marginTop: 4,
  },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
  },
});
