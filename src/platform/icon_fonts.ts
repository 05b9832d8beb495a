// The icon fonts on Android (icon_fonts.web.ts for the browser): the build copies
// assets/fonts/<family>.ttf into the app's font assets (expo-font's plugin, app.config.ts), where
// React Native finds a font family by its file's name, so every glyph draws from the first frame.
import type { IconFonts } from './ports';

export const iconFonts: IconFonts = {
  preload: () => undefined,
  ready: () => true,
  whenLoaded: (_font, loaded) => {
    loaded();
    return () => undefined;
  },
};
