// The stand-in against the package it replaces: every call Paper and the navigator's elements make,
// on the app's theme colours and Paper's own, must give the package's answer exactly.
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { palette } from './app_theme';
import color from './paper_color';

// By its file: the bundlers and jest point the bare name `color` at the stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const original = require('color/index.js') as typeof color;

/**
 * Paper's theme colours also hold a nested object of elevation levels; the filter drops whatever
 * is not a text.
 */
const themeColours = [MD3DarkTheme, MD3LightTheme].flatMap((theme) =>
  Object.values(theme.colors).filter((value): value is string => typeof value === 'string'),
);
/**
 * The Set removes texts that the palette and the two themes share. Different spellings of one
 * colour, such as #fff and white, both stay because they are parsed along different paths. The two
 * greys sit on either side of the isDark limit of 128: #7F7F7F has brightness 127 and is dark,
 * #808080 has 128 and is light.
 */
const colours = [
  ...new Set([
    ...Object.values(palette),
    ...themeColours,
    '#fff',
    '#ABCD',
    'white',
    'black',
    'transparent',
    'rebeccapurple',
    '#808080',
    '#7F7F7F',
    'rgb(28, 27, 31)',
    'rgba(0,0,0,0.38)',
    'rgba(255, 255, 255, .5)',
    'rgb(120 60 30 / 40%)',
    'rgb(100%, 50%, 0%)',
  ]),
];

/**
 * The second argument makes the colour to mix in, so each implementation is mixed with a colour of
 * its own kind.
 */
type Chain = (c: ReturnType<typeof color>, make: typeof color) => unknown;
const chains: [string, Chain][] = [
  ['string()', (c) => c.string()],
  ['rgb().string(0)', (c) => c.rgb().string(0)],
  ['hex()', (c) => c.hex()],
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.12).rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha(1.4).rgb().string()', (c) => c.alpha(1.4).rgb().string()],
  ['fade(0.54).rgb().string()', (c) => c.fade(0.54).rgb().string()],
  ['lighten(0.24).rgb().string()', (c) => c.lighten(0.24).rgb().string()],
  ['lighten(0.4).rgb().string()', (c) => c.lighten(0.4).rgb().string()],
  ['darken(0.08).rgb().string()', (c) => c.darken(0.08).rgb().string()],
  ['darken(0.2).rgb().string()', (c) => c.darken(0.2).rgb().string()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['mix(white, 0.05).hex()', (c, make) => c.mix(make('white'), 0.05).hex()],
  ['mix(#6750A4, 0.12).rgb().string()', (c, make) => c.mix(make('#6750A4'), 0.12).rgb().string()],
  ['mix(rgba(0,0,0,0.5), 0).rgb().string()', (c, make) => c.mix(make('rgba(0,0,0,0.5)'), 0).rgb().string()],
  ['mix(#27B48645).string()', (c, make) => c.mix(make('#27B48645')).string()],
];

describe('the colour stand-in', () => {
  test.each(chains)('%s gives what the package gives, for every theme colour', (_name, chain) => {
    for (const input of colours) {
      // The input is placed on both sides so that a failure shows which colour caused it.
      expect({ input, value: chain(color(input), color) }).toEqual({ input, value: chain(original(input), original) });
    }
  });

  // Inputs other than text. In the channels case 300 is clamped to 255 and -4 to 0, and the number
  // 0x27b486 splits into 39, 180 and 134.
  test.each([
    ['nothing', undefined],
    ['a number', 0x27b486],
    ['channels', [12, 300, -4, 0.5]],
    ['an object', { r: 1, g: 2, b: 3, alpha: 0.25 }],
  ])('from %s', (_name, input) => {
    expect(color(input as never).string()).toBe(original(input as never).string());
  });

  test('a text that is no colour throws, as it did', () => {
    // #12345 has five digits, a length no hex form has, and rgb(1, 2) lacks a channel.
    for (const input of ['', 'not-a-colour', '#12345', 'rgb(1, 2)']) {
      expect(() => original(input)).toThrow();
      expect(() => color(input)).toThrow(`Unable to parse color from string: ${input}`);
    }
  });
});
