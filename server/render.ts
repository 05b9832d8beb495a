/*
 * Turns a drawing request into a PNG by building SVG layers and compositing them with sharp.
 * render() seeds one random generator from the mode and prompt, picks a palette with its first
 * number, then draws a landscape, tints one reference or sets up to three references side by side.
 * The helpers share that generator, so the order in which they take numbers decides the picture:
 * an added or moved draw changes what an existing prompt yields. dimensions() stands apart and
 * turns size and ratio texts into pixels.
 */
import crypto from 'node:crypto';
import sharp, { type Sharp } from 'sharp';

// With libvips' cache off, decoded pictures are not held in memory between calls, and a file
// replaced under the same path is read anew.
sharp.cache(false);

export type Mode = 't2i' | 'i2i' | 'mix';

export const SIZES: Record<string, number> = { '1K': 1024, '2K': 1280, '3K': 1536, '4K': 1536 };
export const RATIOS: Record<string, [number, number]> = {
  '1:1': [1, 1],
  '3:4': [3, 4],
  '4:3': [4, 3],
  '16:9': [16, 9],
  '9:16': [9, 16],
  '2:3': [2, 3],
  '3:2': [3, 2],
  '21:9': [21, 9],
};
export const DEFAULT_SIZE = '1K';
export const DEFAULT_RATIO = '1:1';

/** Pixel size for a size and ratio text; unknown texts take the defaults. */
export function dimensions(size: string | undefined, ratio: string | undefined): { width: number; height: number } {
  const long = SIZES[(size ?? '').trim().toUpperCase()] ?? SIZES[DEFAULT_SIZE];
  const [rw, rh] = RATIOS[(ratio ?? '').trim()] ?? RATIOS[DEFAULT_RATIO];
  // Rounds to the nearest even number, at least 2: 1K at 2:3 gives 1024 * 2 / 3 = 682.67, halved
  // and rounded to 341, so the width is 682.
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return rw >= rh ? { width: long, height: even((long * rh) / rw) } : { width: even((long * rw) / rh), height: long };
}

export interface RenderRequest {
  mode: Mode;
  prompt: string;
  width: number;
  height: number;
  /** Files of the reference pictures, in order. */
  references: string[];
}

export interface Rendered {
  png: Buffer;
  width: number;
  height: number;
}

/** Deterministic random numbers from a text. */
function randomFrom(text: string): () => number {
  const seed = crypto.createHash('sha256').update(text, 'utf8').digest();
  let a = seed.readUInt32LE(0);
  return () => {
    // mulberry32
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the result at 0 or above and below 1, so Math.floor(rnd() * n)
    // can't reach n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Sky runs top, middle, low; hills run from the farthest to the nearest; night chooses stars in
 * place of clouds.
 */
interface Palette {
  sky: [string, string, string];
  sun: string;
  hills: [string, string, string, string];
  night: boolean;
}

const PALETTES: Palette[] = [
  {
    sky: ['#1b2a4a', '#f08a5d', '#ffd29d'],
    sun: '#fff3d6',
    hills: ['#b56576', '#6d597a', '#355070', '#1d2b45'],
    night: false,
  },
  {
    sky: ['#0b1d3a', '#1f4e79', '#6fa8dc'],
    sun: '#f4f1de',
    hills: ['#3d5a80', '#2c4766', '#1d3148', '#0f1c2e'],
    night: true,
  },
  {
    sky: ['#2a9d8f', '#8ecae6', '#e9f5db'],
    sun: '#fffbe6',
    hills: ['#95d5b2', '#52b788', '#2d6a4f', '#1b4332'],
    night: false,
  },
  {
    sky: ['#3c1642', '#b5179e', '#f7b267'],
    sun: '#fff0c2',
    hills: ['#7209b7', '#560bad', '#3a0ca3', '#240046'],
    night: false,
  },
  {
    sky: ['#023047', '#219ebc', '#ffb703'],
    sun: '#fffdf0',
    hills: ['#1a759f', '#168aad', '#0b525b', '#073b4c'],
    night: false,
  },
  {
    sky: ['#10002b', '#3c096c', '#c77dff'],
    sun: '#e0aaff',
    hills: ['#5a189a', '#3c096c', '#240046', '#10002b'],
    night: true,
  },
  {
    sky: ['#264653', '#e76f51', '#f4a261'],
    sun: '#fefae0',
    hills: ['#e9c46a', '#8a9a5b', '#4f6d44', '#283618'],
    night: false,
  },
];

/**
 * Builds one closed hill outline of 5 to 8 equal steps. Heights lie between base - amp and base,
 * and y grows downwards in SVG, so subtracting raises the ridge.
 */
function hillPath(w: number, h: number, base: number, amp: number, rnd: () => number): string {
  const points = 5 + Math.floor(rnd() * 4);
  const step = w / points;
  let y = base - rnd() * amp;
  let d = `M0 ${h} L0 ${y.toFixed(1)}`;
  for (let i = 1; i <= points; i++) {
    const x = i * step;
    const next = base - rnd() * amp;
    // Both control points share the height of their own end, which makes the ridge level at the
    // joints and so free of corners. With w = 1000 and 5 steps, the first curve ends at 200 with
    // controls at 80 and 120.
    d += ` C${(x - step * 0.6).toFixed(1)} ${y.toFixed(1)} ${(x - step * 0.4).toFixed(1)} ${next.toFixed(1)} ${x.toFixed(1)} ${next.toFixed(1)}`;
    y = next;
  }
  return `${d} L${w} ${h} Z`;
}

/** Sky, sun, clouds or stars and four layers of hills, all chosen by the prompt. */
function landscapeSvg(w: number, h: number, rnd: () => number, palette: Palette, opacity = 1): string {
  const [top, mid, low] = palette.sky;
  const sunX = w * (0.2 + rnd() * 0.6);
  const sunY = h * (0.22 + rnd() * 0.25);
  const sunR = Math.min(w, h) * (0.06 + rnd() * 0.06);
  const parts: string[] = [];
  if (palette.night) {
    for (let i = 0; i < 90; i++) {
      const r = (0.6 + rnd() * 1.6) * (w / 1024);
      parts.push(
        `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h * 0.6).toFixed(1)}" r="${r.toFixed(2)}" fill="#ffffff" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`,
      );
    }
  } else {
    for (let i = 0; i < 4; i++) {
      const cx = rnd() * w;
      const cy = h * (0.1 + rnd() * 0.35);
      const rx = w * (0.08 + rnd() * 0.12);
      parts.push(
        `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${(rx * 0.28).toFixed(1)}" fill="#ffffff" opacity="0.35" filter="url(#soft)"/>`,
      );
    }
  }
  // Back to front: bases go from 55% to 85% of the height while the ridges flatten from 16% to
  // 8.5%, and later layers are painted over earlier ones.
  const hills = palette.hills
    .map((color, i) => {
      const base = h * (0.55 + i * 0.1);
      const amp = h * (0.16 - i * 0.025);
      return `<path d="${hillPath(w, h, base, amp, rnd)}" fill="${color}"/>`;
    })
    .join('');
  const blur = Math.max(2, Math.round(Math.min(w, h) / 60));
  // Later elements cover earlier ones, so hills hide clouds and the mist comes last. Only numbers
  // and palette constants enter the markup, so nothing is escaped; text put in here would need it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${low}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${palette.sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${palette.sun}" stop-opacity="0"/></radialGradient>
<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${low}" stop-opacity="0"/><stop offset="1" stop-color="${low}" stop-opacity="0.35"/></linearGradient>
<filter id="soft"><feGaussianBlur stdDeviation="${blur}"/></filter>
</defs>
<g opacity="${opacity}">
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(sunR * 3.2).toFixed(1)}" fill="url(#glow)"/>
<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${palette.sun}"/>
${parts.join('')}
${hills}
<rect y="${(h * 0.6).toFixed(1)}" width="${w}" height="${(h * 0.4).toFixed(1)}" fill="url(#mist)"/>
</g>
</svg>`;
}

/** A colour wash and a soft vignette, laid over a reference to make the change visible. */
function washSvg(w: number, h: number, palette: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs>
<linearGradient id="wash" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.sky[1]}"/><stop offset="1" stop-color="${palette.sky[2]}"/></linearGradient>
<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#wash)"/>
<rect width="${w}" height="${h}" fill="url(#vig)"/>
</svg>`;
}

function seamsSvg(w: number, h: number, cuts: number[], vertical: boolean): string {
  // Half the width of a band, since it reaches this far to both sides of the cut: a shorter side
  // of 1024 gives 26, so the band is 52 wide.
  const width = Math.max(8, Math.round(Math.min(w, h) / 40));
  const bands = cuts
    .map((c) =>
      vertical
        ? `<rect x="${c - width}" y="0" width="${width * 2}" height="${h}" fill="url(#band)"/>`
        : `<rect x="0" y="${c - width}" width="${w}" height="${width * 2}" fill="url(#band)"/>`,
    )
    .join('');
  const [x2, y2] = vertical ? [1, 0] : [0, 1];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="band" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
${bands}
</svg>`;
}

export class ReferenceError extends Error {}

async function loadReference(file: string, width: number, height: number): Promise<Buffer> {
  try {
    // rotate() without an angle applies the EXIF orientation, so a phone photo is upright before
    // it is cropped. The result has exactly the asked size, which the tiles in render() rely on to
    // meet without gaps.
    return await sharp(file).rotate().resize(width, height, { fit: 'cover' }).removeAlpha().png().toBuffer();
  } catch {
    throw new ReferenceError('参考图无法读取');
  }
}

export async function render(req: RenderRequest): Promise<Rendered> {
  const { width: w, height: h } = req;
  // Size and references are left out of the seed: the same prompt keeps its palette and layout at
  // another size.
  const rnd = randomFrom(`${req.mode}\n${req.prompt}`);
  const palette = PALETTES[Math.floor(rnd() * PALETTES.length)];
  let image: Sharp;
  // Without references there is nothing to work on, so the other modes fall back to a landscape
  // too.
  if (req.mode === 't2i' || req.references.length === 0) {
    image = sharp(Buffer.from(landscapeSvg(w, h, rnd, palette)));
  } else if (req.mode === 'i2i') {
    const base = await loadReference(req.references[0], w, h);
    const tinted = await sharp(base)
      .modulate({ hue: 40 + Math.floor(rnd() * 280), saturation: 1.35, brightness: 1.04 })
      .toBuffer();
    image = sharp(tinted).composite([
      { input: Buffer.from(washSvg(w, h, palette)), blend: 'soft-light' },
      { input: Buffer.from(landscapeSvg(w, h, rnd, palette, 0.28)), blend: 'over' },
    ]);
  } else {
    const refs = req.references.slice(0, 3);
    const vertical = w >= h;
    const span = vertical ? w : h;
    // Start of each strip. For a span of 1024 and three pictures: 0, 341 and 683.
    const cuts = refs.map((_, i) => Math.round((span * i) / refs.length));
    const tiles = await Promise.all(
      refs.map((file, i) => {
        // Taken from the next cut, not from span / count, so rounding leaves no gap: the three
        // strips are 341, 342 and 341 wide.
        const size = (i + 1 < refs.length ? cuts[i + 1] : span) - cuts[i];
        return vertical ? loadReference(file, size, h) : loadReference(file, w, size);
      }),
    );
    const canvas = await sharp({ create: { width: w, height: h, channels: 3, background: palette.sky[0] } })
      .composite(
        tiles.map((input, i) => (vertical ? { input, left: cuts[i], top: 0 } : { input, left: 0, top: cuts[i] })),
      )
      .png()
      .toBuffer();
    // The first cut is the picture's edge at 0, so it gets no seam; a single reference gets none.
    image = sharp(canvas).composite([
      { input: Buffer.from(washSvg(w, h, palette)), blend: 'soft-light' },
      { input: Buffer.from(seamsSvg(w, h, cuts.slice(1), vertical)), blend: 'soft-light' },
    ]);
  }
  const png = await image.resize(w, h).png({ compressionLevel: 6 }).toBuffer();
  return { png, width: w, height: h };
}
