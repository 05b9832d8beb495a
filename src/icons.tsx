// The app's icon components, drawn from the subset icon fonts in assets/fonts/ (made with
// their glyph maps from src/icon_names.ts). Font names differ from @expo/vector-icons' own,
// so the full fonts and these never stand in for each other.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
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
