import { fittedDown, gridColumns, layoutOf } from './layout';

describe('window layout', () => {
  test.each([
    [390, false, false],
    [719, false, false],
    [720, true, false],
    [1023, true, false],
    [1024, true, true],
    [1280, true, true],
  ])('%i wide: column %s, split %s', (width, column, split) => {
    expect(layoutOf(width, 800)).toMatchObject({ column, split });
  });

  test.each([
    // width, smallest tile, gap, columns
    [390, 160, 8, 2],
    [1280, 200, 8, 6],
    [100, 160, 8, 1],
    [0, 160, 8, 1],
    [336, 160, 16, 2],
    [335, 160, 16, 1],
  ])('%i wide with tiles of %i and gaps of %i: %i columns', (width, tile, gap, columns) => {
    expect(gridColumns(width, tile, gap)).toBe(columns);
  });

  test.each([
    // a picture smaller than the box keeps its own size
    [
      { width: 800, height: 700 },
      { width: 512, height: 512 },
      { width: 512, height: 512 },
    ],
    // a tall one is fitted to the height, a wide one to the width
    [
      { width: 800, height: 700 },
      { width: 1024, height: 1024 },
      { width: 700, height: 700 },
    ],
    [
      { width: 600, height: 700 },
      { width: 1920, height: 1080 },
      { width: 600, height: 337 },
    ],
    // unknown sizes draw nothing yet
    [
      { width: 0, height: 700 },
      { width: 10, height: 10 },
      { width: 0, height: 0 },
    ],
    [
      { width: 800, height: 700 },
      { width: 0, height: 0 },
      { width: 0, height: 0 },
    ],
  ])('%o holding %o shows it at %o', (box, natural, shown) => {
    expect(fittedDown(box, natural)).toEqual(shown);
  });
});
