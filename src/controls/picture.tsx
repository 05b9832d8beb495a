// A picture on the phone: expo-image, with its memory and disk caches, `recyclingKey` and fades.
// The browser draws a plain <img> instead (picture.web.tsx).
import { Image } from 'expo-image';
import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import type { PictureProps } from './picture_props';

export function Picture(props: PictureProps) {
  const { onLoad, onError } = props;
  return (
    <Image
      testID={props.testID}
      source={props.source}
      cachePolicy={props.cachePolicy}
      contentFit={props.contentFit}
      transition={props.transition}
      recyclingKey={props.recyclingKey}
      // The box's layout alone, which an image's style takes as it is.
      style={props.style as StyleProp<ImageStyle>}
      pointerEvents={props.pointerEvents}
      onLoad={onLoad && ((e) => onLoad({ width: e.source.width, height: e.source.height }))}
      onError={onError && (() => onError())}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityIgnoresInvertColors
    />
  );
}
