// Made by scripts/make_icon_fonts.ts from src/icon_names.ts; do not edit. Each map holds
// the code points of the glyphs kept in the subset font of the same family.
import type { CommunityIconName, MaterialIconName } from './icon_names';

export const MaterialIconsGlyphs: Record<MaterialIconName, number> = {
  'account-circle': 0xe853,
  'add-photo-alternate': 0xe43e,
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  'auto-awesome': 0xe65f,
  'check': 0xe5ca,
  'close': 0xe5cd,
  'collections': 0xe3b6,
  'content-cut': 0xe14e,
  'download': 0xf090,
  'error-outline': 0xe001,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'history': 0xe889,
  'hourglass-top': 0xea5b,
  'image': 0xe3f4,
  'image-search': 0xe43f,
  'keyboard-control': 0xe5d3,
  'link': 0xe157,
  'lock-outline': 0xe899,
  'logout': 0xe9ba,
  'person-add-alt': 0xea4d,
  'person-outline': 0xe7ff,
  'refresh': 0xe5d5,
  'search': 0xe8b6,
  'share': 0xe80d,
  'star': 0xe838,
  'star-border': 0xe83a,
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
