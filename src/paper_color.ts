// Stands in for the `color` package, which Paper and the navigator's elements import for a few
// sums on theme colours (metro.config.js and jest.config.js point `color` here). The package
// brings conversions between a dozen colour models and a table of names: about 23 KB of each
// bundle, run at start-up, for what is here in rgb and hsl. Every answer is the package's own to
// the last digit for the calls those libraries make (paper_color.test.ts compares them).
import { processColor } from 'react-native';

type Channels = readonly [number, number, number];

const clampTo = (low: number, high: number) => (value: number) => Math.max(low, Math.min(high, value));
const clampChannel = clampTo(0, 255);
const clampUnit = clampTo(0, 1);
const clampPercent = clampTo(0, 100);
/** Rounding to `places` decimals exactly as the package does, through the number's text. */
const roundTo = (value: number, places: number) => Number(value.toFixed(places));

function hexPair(value: number): string {
  return Math.round(value).toString(16).toUpperCase().padStart(2, '0');
}

const HEX = /^#([a-f0-9]{3,4}|[a-f0-9]{6}|[a-f0-9]{8})$/i;
const RGB =
  /^rgba?\(\s*([+-]?[\d.]+)(%?)\s*,?\s*([+-]?[\d.]+)(%?)\s*,?\s*([+-]?[\d.]+)(%?)\s*(?:[,/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

/** `[r, g, b, alpha]` of a CSS colour text, or null when it is none. */
function parse(text: string): [number, number, number, number] | null {
  const hex = HEX.exec(text);
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    const [r, g, b, a] = digits.map((pair) => parseInt(pair, 16));
    return [r, g, b, a === undefined ? 1 : a / 255];
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const channel = (i: number) => {
      const value = parseFloat(rgb[i]);
      return rgb[i + 1] === '%' ? Math.round(value * 2.55) : Math.trunc(value);
    };
    const alpha = rgb[7] === undefined ? 1 : parseFloat(rgb[7]) * (rgb[8] === '%' ? 0.01 : 1);
    return [channel(1), channel(3), channel(5), alpha];
  }
  // Names and the rarer forms as the renderer reads them: 0xAARRGGBB (signed on Android).
  const packed = processColor(text);
  if (typeof packed !== 'number') return null;
  return [(packed >>> 16) & 255, (packed >>> 8) & 255, packed & 255, ((packed >>> 24) & 255) / 255];
}

function toHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s = 0;
  if (max !== min) s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function fromHsl([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t++;
    if (t > 1) t--;
    if (6 * t < 1) return (t1 + (t2 - t1) * 6 * t) * 255;
    if (2 * t < 1) return t2 * 255;
    if (3 * t < 2) return (t1 + (t2 - t1) * (2 / 3 - t) * 6) * 255;
    return t1 * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

/** A colour in rgb (channels 0–255, unrounded) with its alpha (0–1); never changed once made. */
class Color {
  readonly color: Channels;
  readonly valpha: number;

  constructor(channels: readonly number[], alpha: number) {
    this.color = [clampChannel(channels[0]), clampChannel(channels[1]), clampChannel(channels[2])];
    this.valpha = clampUnit(alpha);
    Object.freeze(this);
  }

  rgb(): Color {
    return this;
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    return value === undefined ? this.valpha : new Color(this.color, value);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    return this.withLightness((l) => l + l * ratio);
  }

  darken(ratio: number): Color {
    return this.withLightness((l) => l - l * ratio);
  }

  /** `weight` of `other` into this one, as Sass mixes them. */
  mix(other: Color, weight = 0.5): Color {
    const w = 2 * weight - 1;
    const a = other.valpha - this.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const [r1, g1, b1] = other.color;
    const [r2, g2, b2] = this.color;
    return new Color(
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      other.valpha * weight + this.valpha * (1 - weight),
    );
  }

  isDark(): boolean {
    const [r, g, b] = this.color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** `rgb(r, g, b)`, or `rgba(r, g, b, a)` unless opaque. */
  string(places = 1): string {
    const [r, g, b] = this.color.map((c) => Math.round(roundTo(c, Math.max(places, 0))));
    return this.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }

  /** `#RRGGBB`, alpha left out. */
  hex(): string {
    return `#${this.color.map((c) => hexPair(roundTo(c, 0))).join('')}`;
  }

  private withLightness(change: (lightness: number) => number): Color {
    const [h, s, l] = toHsl(this.color);
    return new Color(fromHsl([h, s, change(clampPercent(l))]), this.valpha);
  }
}

export type ColorInput =
  string | number | readonly number[] | Color | { r: number; g: number; b: number; alpha?: number };

/** The package's `color(input)`: a CSS text, 0xRRGGBB, `[r, g, b, a?]`, `{ r, g, b, alpha? }` or a Color. */
export default function color(input?: ColorInput | null): Color {
  if (input === undefined || input === null) return new Color([0, 0, 0], 1);
  if (input instanceof Color) return input;
  if (typeof input === 'string') {
    const parsed = parse(input);
    if (parsed === null) throw new Error(`Unable to parse color from string: ${input}`);
    return new Color(parsed, parsed[3]);
  }
  if (typeof input === 'number') return new Color([(input >> 16) & 255, (input >> 8) & 255, input & 255], 1);
  if (Array.isArray(input)) {
    const channels = input as readonly number[];
    return new Color([channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0], channels[3] ?? 1);
  }
  const { r, g, b, alpha } = input as { r: number; g: number; b: number; alpha?: number };
  if ([r, g, b].some((c) => typeof c !== 'number')) {
    throw new Error(`Unable to parse color from object: ${JSON.stringify(input)}`);
  }
  return new Color([r, g, b], typeof alpha === 'number' ? alpha : 1);
}

color.rgb = (...channels: number[]) => color(channels);
