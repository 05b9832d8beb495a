// The app's icon components, drawn from the subset icon fonts in assets/fonts/ (made with
// their glyph maps from src/icon_names.ts). Font names differ from @expo/vector-icons' own,
// so the full fonts and these never stand in for each other.
import createIconSet from '@expo/vector-icons/createIconSet';
import React, { type ComponentProps } from 'react';
import { Platform } from 'react-native';
import { CommunityIconGlyphs, MaterialIconsGlyphs } from './icon_glyphs';

// Metro turns a required font into its asset id.
export const AppIcon = createIconSet(MaterialIconsGlyphs, 'qy-material', require('../assets/fonts/MaterialIcons.ttf'));
export const CommunityIcon = createIconSet(
  CommunityIconGlyphs,
  'qy-community',
  require('../assets/fonts/MaterialCommunityIcons.ttf'),
);

export type AppIconName = ComponentProps<typeof AppIcon>['name'];
export type CommunityIconName = ComponentProps<typeof CommunityIcon>['name'];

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
