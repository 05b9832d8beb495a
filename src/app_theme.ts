import { configureFonts, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

/** Every colour of the app's look. */
export const palette = {
  /** Page background. */
  background: '#0E1312',
  /** Cards and the tab bar. */
  surface: '#171F1D',
  accent: '#27B486',
  deepAccent: '#0C6B4B',
  text: '#F2F7F5',
  /** Secondary text and the unselected tab. */
  muted: '#8FA39C',
  /** Card outline. */
  outline: '#2A3A35',
  /** Text on the accent (filled buttons). */
  onAccent: '#04241A',
  /** Error of the colour scheme. */
  error: '#CF6679',
  /** Selected-tab indicator: the accent at alpha 0x45. */
  tabIndicator: '#27B48645',
  toast: '#F2F7F5',
  toastError: '#FFD9D2',
  toastText: '#0E1312',
  /** Error lines and failed states. */
  amber: '#F5A524',
  /** Inner blocks and chips. */
  raised: '#1E2A27',
  /** Track of a progress bar on the raised colour (dialogs): visible on it, 3:1 to the accent. */
  raisedTrack: '#3E5650',
  /**
   * The pending badge's text: the muted colour on its own 0x33 tint reads at 4.48:1, just
   * short of 4.5:1; this is the nearest colour that passes.
   */
  pendingBadge: '#90A49D',
} as const;

/** Sizes of the theme that Paper has no setting for; the shared controls use them. */
export const metrics = {
  cardRadius: 16,
  buttonRadius: 14,
  buttonHeight: 52,
  toastRadius: 12,
  tabBarHeight: 66,
  /** Smallest touch target. */
  touch: 48,
} as const;

function buildDark(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    mode: 'exact',
    // Paper draws contained buttons with 5 × roundness, so this gives the filled buttons their 14.
    roundness: metrics.buttonRadius / 5,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.accent,
      onPrimary: '#000000',
      primaryContainer: palette.deepAccent,
      onPrimaryContainer: palette.text,
      secondary: palette.deepAccent,
      onSecondary: '#000000',
      secondaryContainer: palette.tabIndicator,
      onSecondaryContainer: palette.text,
      tertiary: palette.amber,
      onTertiary: '#000000',
      tertiaryContainer: palette.raised,
      onTertiaryContainer: palette.amber,
      error: palette.error,
      onError: '#000000',
      errorContainer: '#3B1F24',
      onErrorContainer: palette.toastError,
      background: '#121212',
      onBackground: '#FFFFFF',
      surface: palette.surface,
      onSurface: palette.text,
      surfaceVariant: palette.raised,
      onSurfaceVariant: palette.muted,
      outline: palette.outline,
      outlineVariant: palette.outline,
      // Paper's snackbar reads the inverse colours: the transient message look.
      inverseSurface: palette.toast,
      inverseOnSurface: palette.toastText,
      inversePrimary: palette.deepAccent,
      shadow: '#000000',
      scrim: '#000000',
      backdrop: 'rgba(0, 0, 0, 0.6)',
      // Paper tints raised surfaces (dialogs, menus) with these; keep them in the green-grey family.
      elevation: {
        level0: 'transparent',
        level1: palette.surface,
        level2: '#1B2522',
        level3: palette.raised,
        level4: '#202E2A',
        level5: '#22322D',
      },
    },
    fonts: configureFonts({
      config: {
        bodyMedium: { ...MD3DarkTheme.fonts.bodyMedium, fontSize: 14, lineHeight: 21 },
        bodySmall: { ...MD3DarkTheme.fonts.bodySmall, fontSize: 12, lineHeight: 18 },
      },
    }),
  };
}

export class AppTheme {
  private static cached: MD3Theme | undefined;

  /** The app's only theme. */
  static get dark(): MD3Theme {
    AppTheme.cached ??= buildDark();
    return AppTheme.cached;
  }
}
