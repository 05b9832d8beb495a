/*
 * Checks adding, removing and toggling one style phrase as plain string functions, with no setup
 * or shared state beyond the constant phrase.
 */
import { hasStyle, toggledStyle, withoutStyle, withStyle } from './prompt_styles';

/**
 * Holds a full-width comma of its own, so removal has to match the whole phrase, not split the
 * prompt at commas.
 */
const P = '水彩画风格，柔和晕染';

describe('style phrases in a description', () => {
  test.each<[string, string, string]>([
    ['an empty description becomes the phrase', '', P],
    ['only spaces count as empty', '  ', P],
    ['joined with a full-width comma', '海边灯塔', `海边灯塔，${P}`],
    ['trailing spaces go first', '海边灯塔  ', `海边灯塔，${P}`],
    ['an ending comma is enough', '海边灯塔，', `海边灯塔，${P}`],
    ['so is a full stop', '海边灯塔。', `海边灯塔。${P}`],
    ['a phrase already there is not added twice', `海边，${P}`, `海边，${P}`],
  ])('add: %s', (_name, prompt, expected) => {
    expect(withStyle(prompt, P)).toBe(expected);
  });

  // Only one comma goes with the phrase: in the middle row the one before it is dropped and the
  // one after stays to join 海边 and 黄昏.
  test.each<[string, string, string]>([
    ['at the end, with its comma', `海边灯塔，${P}`, '海边灯塔'],
    ['alone', P, ''],
    ['at the start, with the comma after it', `${P}，海边灯塔`, '海边灯塔'],
    ['in the middle, the text around it kept', `海边，${P}，黄昏`, '海边，黄昏'],
    ['not there: unchanged', '海边灯塔', '海边灯塔'],
  ])('remove: %s', (_name, prompt, expected) => {
    expect(withoutStyle(prompt, P)).toBe(expected);
  });

  // Toggling twice does not restore the last two prompts exactly, because adding trims the
  // trailing space and removing takes the comma.
  test.each<[string, string]>([
    ['', ''],
    ['海边灯塔', '海边灯塔'],
    ['海边灯塔 ', '海边灯塔'],
    // The comma joined it: it goes with the phrase.
    ['海边灯塔，', '海边灯塔'],
  ])('on and off again: %p gives %p', (prompt, back) => {
    const on = toggledStyle(prompt, P);
    expect(hasStyle(on, P)).toBe(true);
    expect(toggledStyle(on, P)).toBe(back);
  });
});
