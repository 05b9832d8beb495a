// The browser's picture (picture.web.tsx) as a screen test: what its <img> loads and when it shows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { forgetLoadedPictures, Picture } from './picture.web';
import type { PictureProps } from './picture_props';

interface Img {
  src: string;
  alt: string;
  loading: string;
  decoding: string;
  style: { opacity: number; objectFit: string; transition?: string };
}

/**
 * Searches the tree by host type, since the component renders a plain img element and not a React
 * Native one.
 */
const imgs = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'img');
/**
 * Insisting on exactly one match also proves that an old picture is never left beside its
 * replacement.
 */
const img = () => {
  const found = imgs();
  expect(found).toHaveLength(1);
  return found[0];
};
const shown = () => img().props as Img;
/**
 * The object becomes the event the component's onLoad receives; it reads the natural size from
 * currentTarget.
 */
const load = (size = { naturalWidth: 640, naturalHeight: 360 }) =>
  act(() => fireEvent(img(), 'load', { currentTarget: size }));
const fail = () => act(() => fireEvent(img(), 'error', {}));

/**
 * A1 and A2 are one picture under two signatures, B1 is another picture. Only the cacheKey tells
 * the component that the first two belong together.
 */
const A1 = 'https://cdn.test/storage/out_a.png?expires=1&sig=one&thumb=256';
const A2 = 'https://cdn.test/storage/out_a.png?expires=2&sig=two&thumb=256';
const B1 = 'https://cdn.test/storage/out_b.png?expires=1&sig=one&thumb=256';

/**
 * The given props are spread last, so a test can override the defaults.
 */
function picture(props: Partial<PictureProps> & { source: PictureProps['source'] }) {
  return <Picture contentFit="cover" accessibilityLabel="" {...props} />;
}

// The addresses that worked are kept in a module-level map, which would otherwise carry over from
// one test to the next.
beforeEach(() => forgetLoadedPictures());

test('hidden until loaded, then faded in; it reports the picture size and carries its name', () => {
  const onLoad = jest.fn();
  render(picture({ source: { uri: A1 }, transition: 120, onLoad, accessibilityLabel: '成图', contentFit: 'contain' }));
  expect(shown()).toMatchObject({ src: A1, alt: '成图', loading: 'lazy', decoding: 'async' });
  expect(shown().style).toMatchObject({ opacity: 0, objectFit: 'contain', transition: 'opacity 120ms' });
  load();
  expect(shown().style.opacity).toBe(1);
  expect(onLoad).toHaveBeenCalledWith({ width: 640, height: 360 });
});

test('a cell handed another work drops the old picture in the same render', () => {
  const view = render(picture({ source: { uri: A1, cacheKey: 'thumb-256:a' }, recyclingKey: 'a', transition: 120 }));
  load();
  const before = img();
  view.rerender(picture({ source: { uri: B1, cacheKey: 'thumb-256:b' }, recyclingKey: 'b', transition: 120 }));
  // One <img>, a new element, loading B and not shown until it has.
  expect(img()).not.toBe(before);
  // Nothing has loaded under B's cacheKey yet, so the attempt starts from the address given.
  expect(shown().src).toBe(B1);
  expect(shown().style.opacity).toBe(0);
});

describe('a picture under its cacheKey, signed anew', () => {
  const key = 'thumb-256:a';

  test('another place (a scroll back, a list shown again) loads the address that worked, and the new one only if that fails', () => {
    const onError = jest.fn();
    const first = render(picture({ source: { uri: A1, cacheKey: key } }));
    // Loading records A1 under the key; that record outlives the unmount.
    load();
    first.unmount();

    render(picture({ source: { uri: A2, cacheKey: key }, onError }));
    expect(shown().src).toBe(A1);
    // The old address has expired at the storage: the new one, without a word to the caller.
    fail();
    // The failure drops the record of A1 and, as A1 is not the address in the props, switches to
    // A2 without calling onError.
    expect(shown().src).toBe(A2);
    expect(shown().style.opacity).toBe(0);
    expect(onError).not.toHaveBeenCalled();
    load();
    expect(shown().style.opacity).toBe(1);
    // And the new one is what the next place starts from.
    screen.unmount();
    render(picture({ source: { uri: A1, cacheKey: key } }));
    expect(shown().src).toBe(A2);
  });

  test('shown, it stays as it is when its address changes', () => {
    const view = render(picture({ source: { uri: A1, cacheKey: key } }));
    load();
    const before = img();
    // The kept address is still A1, so the new attempt has the same src and takes over the loaded
    // flag. The element's key is unchanged too, so React keeps the element.
    view.rerender(picture({ source: { uri: A2, cacheKey: key } }));
    expect(img()).toBe(before);
    expect(shown()).toMatchObject({ src: A1, style: { opacity: 1 } });
  });

  test('an address that failed is not tried again', () => {
    const onError = jest.fn();
    const view = render(picture({ source: { uri: A1, cacheKey: key } }));
    load();
    view.unmount();
    render(picture({ source: { uri: A1, cacheKey: key }, onError }));
    // Loaded before, failed now (expired): the caller signs anew.
    fail();
    // Here the failed address is the one in the props, so there is no other to fall back on and
    // the caller is told. The record is dropped as well, so the next mount starts from A2.
    expect(onError).toHaveBeenCalledTimes(1);
    screen.unmount();
    render(picture({ source: { uri: A2, cacheKey: key } }));
    expect(shown().src).toBe(A2);
  });
});

test('without a cacheKey every address is its own picture, and a failure is the caller’s', () => {
  const onError = jest.fn();
  const first = render(picture({ source: { uri: A1 } }));
  load();
  first.unmount();
  // With no cacheKey the earlier load was not recorded, so A2 is requested directly and its
  // failure goes straight to onError.
  render(picture({ source: { uri: A2 }, onError }));
  expect(shown().src).toBe(A2);
  fail();
  expect(onError).toHaveBeenCalledTimes(1);
});
