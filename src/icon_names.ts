// Every icon the app draws, per font family. The subset icon fonts in assets/fonts/ and the
// glyph maps in src/icon_glyphs.ts are made from this list (scripts/make_icon_fonts.ts), so a
// name added here needs that script run once.
export const ICON_NAMES = {
  MaterialIcons: [
    'account-circle',
    'add-photo-alternate',
    'arrow-back',
    'arrow-drop-down',
    'auto-awesome',
    'auto-fix-high',
    'broken-image',
    'check',
    'check-circle',
    'checklist',
    'chevron-left',
    'chevron-right',
    'close',
    'collections',
    'compare',
    'content-copy',
    'content-cut',
    'delete-outline',
    'deselect',
    'download',
    'error-outline',
    'expand-less',
    'expand-more',
    'grid-view',
    'history',
    'hourglass-top',
    'image',
    'image-search',
    'info-outline',
    'keyboard-control',
    'link',
    'lock-outline',
    'logout',
    'more-vert',
    'person-add-alt',
    'person-outline',
    'radio-button-unchecked',
    'refresh',
    'search',
    'select-all',
    'share',
    'star',
    'star-border',
    'system-update',
    'view-agenda',
    'visibility',
    'visibility-off',
  ],
  // The outlined forms Material Icons lacks, and the icons Paper draws itself (the back arrow
  // of the app bar) from this family.
  MaterialCommunityIcons: [
    'arrow-left',
    'creation-outline',
    'image-multiple-outline',
    'image-outline',
    'layers-outline',
    'pencil-outline',
  ],
} as const;

export type IconFamily = keyof typeof ICON_NAMES;
export type MaterialIconName = (typeof ICON_NAMES.MaterialIcons)[number];
export type CommunityIconName = (typeof ICON_NAMES.MaterialCommunityIcons)[number];
