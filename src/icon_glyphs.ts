// Made by scripts/make_icon_fonts.ts from src/icon_names.ts; do not edit. Each map holds
// the code points of the glyphs kept in the subset font of the same family.
import type { CommunityIconName, MaterialIconName } from './icon_names';

export const MaterialIconsGlyphs: Record<MaterialIconName, number> = {
  'add-photo-alternate': 0xe43e,
  'arrow-drop-down': 0xe5c5,
  'auto-awesome': 0xe65f,
  'close': 0xe5cd,
  'collections': 0xe3b6,
  'content-cut': 0xe14e,
  'download': 0xf090,
  'error-outline': 0xe001,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'hourglass-top': 0xea5b,
  'image': 0xe3f4,
  'image-search': 0xe43f,
  'keyboard-control': 0xe5d3,
  'link': 0xe157,
  'lock-outline': 0xe899,
  'person-outline': 0xe7ff,
  'refresh': 0xe5d5,
  'share': 0xe80d,
  'system-update': 0xe62a,
  'visibility': 0xe8f4,
  'visibility-off': 0xe8f5,
};

export const CommunityIconGlyphs: Record<CommunityIconName, number> = {
  'arrow-left': 0xf004d,
  'creation-outline': 0xf1c2b,
  'image-multiple-outline': 0xf02ef,
  'image-outline': 0xf0976,
  'layers-outline': 0xf09fe,
  'pencil-outline': 0xf0cb6,
};
