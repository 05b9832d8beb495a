import { creationProgress, maxRefs, mime, picturesNeeded, titleOf, type CreationStep } from './creation';

describe('the rules of the form', () => {
  test.each([
    ['a.JPEG', 'image/jpeg'],
    ['b.jpg', 'image/jpeg'],
    ['c.WebP', 'image/webp'],
    ['d.heic', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['photo', 'image/png'],
    ['archive.webp.png', 'image/png'],
  ])('mime(%s) = %s', (name, type) => {
    expect(mime(name)).toBe(type);
  });

  test('pictures taken and needed per mode; an unknown mode takes one and needs two', () => {
    expect([maxRefs('t2i'), maxRefs('i2i'), maxRefs('mix'), maxRefs('other')]).toEqual([1, 1, 3, 1]);
    expect([picturesNeeded('t2i'), picturesNeeded('i2i'), picturesNeeded('mix'), picturesNeeded('other')]).toEqual([
      0, 1, 2, 2,
    ]);
  });

  test.each([
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), 'x'.repeat(24)],
    // the 24th unit would be the first half of the emoji
    ['x'.repeat(23) + '😀y', 'x'.repeat(23)],
    ['x'.repeat(22) + '😀y', 'x'.repeat(22) + '😀'],
  ])('titleOf cuts at 24 code units without splitting a pair (%#)', (prompt, title) => {
    expect(titleOf(prompt)).toBe(title);
  });
});

describe('the bar of a submission', () => {
  test.each<[CreationStep, number]>([
    [{ kind: 'uploading', index: 0, count: 2, fraction: 0 }, 0.05],
    [{ kind: 'uploading', index: 1, count: 2, fraction: 0.5 }, 0.175],
    [{ kind: 'uploading', index: 1, count: 2, fraction: 1 }, 0.3],
    [{ kind: 'submitting' }, 0.35],
  ])('%j fills %f', (step, share) => {
    expect(creationProgress(step)).toBeCloseTo(share, 10);
  });
});
