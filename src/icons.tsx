// The app's icons: one glyph of a subset icon font (assets/fonts/, made with its glyph map from
// src/icon_names.ts) drawn as text in that font's family. The fonts come from the platform
// (src/platform/icon_fonts*.ts): built into the Android app, loaded by the browser. Until its
// font is in, an icon keeps its square empty rather than draw a box.
import React, { useEffect, useState } from 'react';
import { Platform, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { CommunityIconGlyphs, MaterialIconsGlyphs } from './icon_glyphs';
import type { CommunityIconName, MaterialIconName } from './icon_names';
import { iconFonts } from './platform/icon_fonts';
import type { IconFont } from './platform/ports';

/** Whether the family's glyphs draw; false until its font is in. */
function useIconFont(font: IconFont): boolean {
  const [ready, setReady] = useState(() => iconFonts.ready(font));
  useEffect(() => (ready ? undefined : iconFonts.whenLoaded(font, () => setReady(true))), [font, ready]);
  return ready;
}

export interface GlyphProps<Name> extends Omit<TextProps, 'children' | 'style'> {
  name: Name;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

function glyphFamily<Name extends string>(font: IconFont, glyphs: Record<Name, number>) {
  const fontStyle = { fontFamily: font, fontWeight: 'normal', fontStyle: 'normal' } as const;
  return function Glyph({ name, size, color, style, allowFontScaling = false, ...rest }: GlyphProps<Name>) {
    const ready = useIconFont(font);
    // A name outside the subset (Paper names its own icons) has no glyph to draw.
    const code: unknown = glyphs[name];
    const drawn = ready && typeof code === 'number';
    // The glyphs are one em square: the empty square holds the icon's place until it draws.
    const shape = drawn ? fontStyle : { width: size, height: size };
    return (
      <Text
        selectable={false}
        {...rest}
        allowFontScaling={allowFontScaling}
        style={[{ fontSize: size, color }, style, shape]}
      >
        {drawn ? String.fromCodePoint(code) : null}
      </Text>
    );
  };
}

export const AppIcon = glyphFamily<MaterialIconName>('qy-material', MaterialIconsGlyphs);
/** The outlined forms Material Icons lacks, and the icons Paper draws itself. */
export const CommunityIcon = glyphFamily<CommunityIconName>('qy-community', CommunityIconGlyphs);

// Paper hides its icons from screen readers, as a picture on the web.
const paperIconAccessibility =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** The icons Paper draws itself (PaperProvider's `settings.icon`), from the subset family, styled as Paper's own. */
export function PaperIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <CommunityIcon
      name={props.name as CommunityIconName}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      style={{
        transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }],
        lineHeight: props.size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      testID={props.testID}
      {...paperIconAccessibility}
    />
  );
}
