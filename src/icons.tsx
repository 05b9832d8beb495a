// The app's icon components, drawn from the subset icon fonts in assets/fonts/ (made with
// their glyph maps from src/icon_names.ts). Font names differ from @expo/vector-icons' own,
// so the full fonts and these never stand in for each other.
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import React, { type ComponentProps } from 'react';
import { Platform, Text } from 'react-native';
import { CommunityIconGlyphs, MaterialIconsGlyphs } from './icon_glyphs';

// Metro turns a required font into its asset id.
const MaterialFamily = createIconSet(MaterialIconsGlyphs, 'qy-material', require('../assets/fonts/MaterialIcons.ttf'));
export const CommunityIcon = createIconSet(
  CommunityIconGlyphs,
  'qy-community',
  require('../assets/fonts/MaterialCommunityIcons.ttf'),
);

export type AppIconName = ComponentProps<typeof MaterialFamily>['name'];
export type CommunityIconName = ComponentProps<typeof CommunityIcon>['name'];

interface GlyphProps<Name> {
  name: Name;
  size: number;
  color?: string;
  testID?: string;
}

/**
 * A family's icon as one plain text once its font is in: the family's own component (two class
 * components and a font check on every mount) stays only for the icons drawn before that, and a
 * list of cards draws several icons per card. The same text and styles as the family's own.
 */
function lightFamily<Name extends string>(
  Family: React.ComponentType<IconProps<Name>> & { getFontFamily(): string; loadFont(): Promise<void> },
  glyphs: Record<Name, number>,
): (props: GlyphProps<Name>) => React.JSX.Element {
  let fontIn = false;
  Family.loadFont().then(
    () => {
      fontIn = true;
    },
    () => undefined, // the family's own component tries again and draws without it
  );
  const fontStyle = { fontFamily: Family.getFontFamily(), fontWeight: 'normal', fontStyle: 'normal' } as const;
  return function Glyph(props: GlyphProps<Name>) {
    if (!fontIn) return <Family {...props} />;
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        testID={props.testID}
        style={[{ fontSize: props.size, color: props.color }, fontStyle]}
      >
        {String.fromCodePoint(glyphs[props.name])}
      </Text>
    );
  };
}

export const AppIcon = lightFamily<AppIconName>(MaterialFamily, MaterialIconsGlyphs);
/** The outlined forms the app draws itself; Paper's own icons go through `CommunityIcon`. */
export const OutlinedIcon = lightFamily<CommunityIconName>(CommunityIcon, CommunityIconGlyphs);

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
      selectable={false}
      testID={props.testID}
      {...paperIconAccessibility}
    />
  );
}
