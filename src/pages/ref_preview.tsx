// The picture of a reference: from the picked file while there is one to show, else through a
// signed address of the uploaded picture; nothing when neither loads, and what holds it reads as
// its text alone. Small at the start of a chip, or filling a tile.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../app_theme';
import { Picture } from '../controls';
import { ReadAddresses, THUMB_SIDE } from '../services/read_addresses';

export function RefPreview(props: { localUri?: string; objectKey: string; fill?: boolean }) {
  const { localUri, objectKey } = props;
  // The picked file may be gone once uploaded (its copy is let go): then the stored picture.
  const [localFailed, setLocalFailed] = useState(false);
  const [signed, setSigned] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const useLocal = localUri !== undefined && localUri !== '' && !localFailed;

  useEffect(() => {
    if (useLocal || objectKey === '' || signed !== null) return;
    let live = true;
    ReadAddresses.thumbnail(objectKey).then(
      (url) => {
        if (live) setSigned(url);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [useLocal, objectKey, signed]);

  const uri = useLocal ? localUri : signed;
  if (uri === null || failed) return null;
  const onError = () => {
    setLoaded(false);
    if (useLocal) setLocalFailed(true);
    else setFailed(true);
  };
  return (
    <View style={[props.fill === true ? StyleSheet.absoluteFill : styles.box, !loaded && styles.waiting]}>
      <Picture
        testID="ref-preview"
        // Decorative: the chip's own text names the picture.
        accessibilityLabel=""
        source={useLocal ? { uri } : { uri, cacheKey: `thumb-${THUMB_SIDE}:${objectKey}` }}
        cachePolicy="memory-disk"
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onLoad={() => setLoaded(true)}
        onError={onError}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 24, height: 24, borderRadius: 6, overflow: 'hidden', marginLeft: -6 },
  waiting: { backgroundColor: palette.surface },
});
