// The icon fonts in the browser (icon_fonts.ts for Android): the build's font files, loaded once
// each through the page's FontFace API, asked for as soon as the app's code runs (main.tsx) so
// that they are in by the first screen. Until a family is in, its icons draw nothing: a glyph in
// another font would be a box.
import type { IconFont, IconFonts } from './ports';

// Metro hands a font required on the web over as the address of the build's copy of the file.
const FILES: Record<IconFont, string> = {
  'qy-material': require('../../assets/fonts/qy-material.ttf'),
  'qy-community': require('../../assets/fonts/qy-community.ttf'),
};

const loaded = new Set<IconFont>();
const loading = new Set<IconFont>();
const waiting = new Map<IconFont, Set<() => void>>();

/** Resolves once the family's face is in the page's fonts; rejects on a file that fails to load. */
async function addFace(font: IconFont): Promise<void> {
  const face = new FontFace(font, `url(${JSON.stringify(FILES[font])})`);
  await face.load();
  // The page's font set is a Set of faces (typed in lib.dom.iterable, which this project leaves out).
  (document.fonts as FontFaceSet & Pick<Set<FontFace>, 'add'>).add(face);
}

function load(font: IconFont): void {
  if (loading.has(font)) return;
  loading.add(font);
  addFace(font).then(
    () => {
      loading.delete(font);
      loaded.add(font);
      const calls = [...(waiting.get(font) ?? [])];
      waiting.delete(font);
      for (const call of calls) call();
    },
    () => {
      // The icons waiting stay blank; the next icon drawn of this family tries again.
      loading.delete(font);
    },
  );
}

export const iconFonts: IconFonts = {
  preload: () => {
    for (const font of Object.keys(FILES) as IconFont[]) load(font);
  },
  ready: (font) => loaded.has(font),
  whenLoaded: (font, call) => {
    if (loaded.has(font)) {
      call();
      return () => undefined;
    }
    const calls = waiting.get(font) ?? new Set();
    waiting.set(font, calls);
    // One entry per call, so the same function waiting twice is cancelled once each.
    const entry = () => call();
    calls.add(entry);
    load(font);
    return () => {
      calls.delete(entry);
    };
  },
};
