// Draws the app's logo tile (green diagonal gradient, white scissors) from one SVG source
// and renders every icon and launch picture from it. Run: npx tsx scripts/make_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const TILE = 76;
const RADIUS = 22;
const FROM = '#27B486';
const TO = '#0C6B4B';
const WHITE = '#FFFFFF';

type Point = [number, number];

function fmt(n: number): string {
  return Number(n.toFixed(2)).toString();
}

function pts(points: Point[]): string {
  return points.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ');
}

/**
 * The scissors, in tile units, filling a 36-unit box in the middle of the tile: two
 * finger rings on the left, two tapered blades that cross at a pivot and point right.
 */
function scissors(): string {
  const ringR = 5.4;
  const ringStroke = 3.4;
  const upper: Point = [26.4, 27];
  const lower: Point = [26.4, 49];
  const tipUp: Point = [56, 22.5];
  const tipDown: Point = [56, 53.5];

  // A blade leaves its ring and runs to the tip on the far side, so the two cross.
  const blade = (ring: Point, tip: Point): string => {
    const dx = tip[0] - ring[0];
    const dy = tip[1] - ring[1];
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    const nx = -uy;
    const ny = ux;
    const startAt = ringR + ringStroke / 2 - 0.6;
    const base: Point = [ring[0] + ux * startAt, ring[1] + uy * startAt];
    const half = 2.5;
    const shoulder = 0.62; // where the blade starts to narrow towards its tip
    const mid: Point = [ring[0] + dx * shoulder, ring[1] + dy * shoulder];
    return pts([
      [base[0] + nx * half, base[1] + ny * half],
      [mid[0] + nx * half * 0.95, mid[1] + ny * half * 0.95],
      tip,
      [mid[0] - nx * half * 0.95, mid[1] - ny * half * 0.95],
      [base[0] - nx * half, base[1] - ny * half],
    ]);
  };

  const pivotX = upper[0] + ((tipDown[0] - upper[0]) * (TILE / 2 - upper[1])) / (tipDown[1] - upper[1]);
  return [
    `<circle cx="${fmt(upper[0])}" cy="${fmt(upper[1])}" r="${ringR}" fill="none" stroke="${WHITE}" stroke-width="${ringStroke}"/>`,
    `<circle cx="${fmt(lower[0])}" cy="${fmt(lower[1])}" r="${ringR}" fill="none" stroke="${WHITE}" stroke-width="${ringStroke}"/>`,
    `<polygon points="${blade(upper, tipDown)}" fill="${WHITE}" stroke="${WHITE}" stroke-width="0.8" stroke-linejoin="round"/>`,
    `<polygon points="${blade(lower, tipUp)}" fill="${WHITE}" stroke="${WHITE}" stroke-width="0.8" stroke-linejoin="round"/>`,
    `<circle cx="${fmt(pivotX)}" cy="${TILE / 2}" r="1.7" fill="${TO}"/>`,
  ].join('');
}

const gradient =
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${FROM}"/><stop offset="1" stop-color="${TO}"/></linearGradient></defs>`;

/** The one source: which parts are drawn depends on where the picture is used. */
export function logoSvg(options: { tile: boolean; glyph: boolean; rounded: boolean; glyphScale?: number }): string {
  const scale = options.glyphScale ?? 1;
  const c = TILE / 2;
  const glyph = options.glyph
    ? `<g transform="translate(${c} ${c}) scale(${scale}) translate(${-c} ${-c})">${scissors()}</g>`
    : '';
  const tile = options.tile
    ? `<rect width="${TILE}" height="${TILE}" rx="${options.rounded ? RADIUS : 0}" fill="url(#g)"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${TILE} ${TILE}">${gradient}${tile}${glyph}</svg>`;
}

async function render(svg: string, size: number, file: string): Promise<void> {
  await sharp(Buffer.from(svg), { density: (72 * size) / TILE })
    .resize(size, size)
    .png()
    .toFile(file);
}

/** The installed browser app's icons (the web manifest names them), into public/icons. */
export async function makeWebIcons(outDir: string): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const jobs: [string, string, number][] = [
    ['icon-192.png', logoSvg({ tile: true, glyph: true, rounded: true }), 192],
    ['icon-512.png', logoSvg({ tile: true, glyph: true, rounded: true }), 512],
    // A maskable icon is cut to a circle or a squircle of its middle 80 %: full bleed, smaller glyph.
    ['maskable-512.png', logoSvg({ tile: true, glyph: true, rounded: false, glyphScale: 0.8 }), 512],
  ];
  const written: string[] = [];
  for (const [name, svg, size] of jobs) {
    const file = path.join(outDir, name);
    await render(svg, size, file);
    written.push(file);
  }
  return written;
}

export async function makeIcons(outDir: string): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const jobs: [string, string, number][] = [
    ['icon.png', logoSvg({ tile: true, glyph: true, rounded: true }), 1024],
    // Adaptive icon: the launcher masks a 108-unit square to about its middle 66 units,
    // so the foreground is the glyph alone, small enough for every mask shape, over
    // the gradient as a full-bleed background.
    ['adaptive-icon.png', logoSvg({ tile: false, glyph: true, rounded: false, glyphScale: 1.05 }), 1024],
    ['adaptive-icon-background.png', logoSvg({ tile: true, glyph: false, rounded: false }), 1024],
    ['splash.png', logoSvg({ tile: true, glyph: true, rounded: true }), 1024],
    ['favicon.png', logoSvg({ tile: true, glyph: true, rounded: true }), 48],
  ];
  const written: string[] = [];
  for (const [name, svg, size] of jobs) {
    const file = path.join(outDir, name);
    await render(svg, size, file);
    written.push(file);
  }
  return written;
}

if (require.main === module) {
  Promise.all([
    makeIcons(path.resolve(__dirname, '..', 'assets')),
    makeWebIcons(path.resolve(__dirname, '..', 'public', 'icons')),
  ])
    .then((lists) => lists.flat())
    .then(
      (files) => {
        for (const file of files) process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
      },
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
        process.exit(1);
      },
    );
}
