/*
 * Checks the grid's measures with plain numbers and nothing rendered: the columns a width holds,
 * tile widths that add up to the whole grid again, the small copy a tile asks for, and the shape
 * read from a work's ratio.
 */
import { Work, type JsonMap } from '../models';
import { gridColumns, ratioOf, thumbSideFor, tileWidth } from './works_grid_layout';

describe('columns', () => {
  // 1024 leaves 1024 - 24 + 10 = 1010 points, room for five cells of 190. 1920 has room for ten
  // and is held at eight.
  test.each([
    [360, 2],
    [390, 2],
    [600, 3],
    [768, 3],
    [1024, 5],
    [1280, 6],
    [1920, 8],
  ])('a grid %i points wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  test('tiles and gaps fill the width', () => {
    for (const width of [390, 1280]) {
      const columns = gridColumns(width);
      expect(columns * tileWidth(width, columns) + (columns - 1) * 10 + 2 * 12).toBeCloseTo(width);
    }
  });
});

test.each([
  [171, 256],
  [256, 256],
  [257, 512],
  [400, 512],
])('a tile %i points wide asks for the %i copy', (width, side) => {
  expect(thumbSideFor(width)).toBe(side);
});

const withRatio = (params: JsonMap) =>
  new Work({ id: 'a', title: '', jobId: '', objectKey: '', status: 'pending', createdAt: 1, params });

test.each<[string, JsonMap, number]>([
  ['16:9', { ratio: '16:9' }, 16 / 9],
  ['9:16', { ratio: '9:16' }, 9 / 16],
  ['no ratio', {}, 1],
  ['words', { ratio: '宽屏' }, 1],
  ['a zero side', { ratio: '1:0' }, 1],
  ['a sliver', { ratio: '10:1' }, 2.5],
])('the shape of a work asking for %s', (_name, params, ratio) => {
  expect(ratioOf(withRatio(params))).toBeCloseTo(ratio);
});
