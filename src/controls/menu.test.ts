import { dropDownPlace, menuPlace } from './menu';

const screen = { width: 390, height: 844 };
const menu = { width: 168, height: 400 };

// A menu never covers its button: below when it fits, else beside it, kept on the screen.
test.each([
  ['fits below: under the button', { x: 57, y: 100, width: 82, height: 48 }, { x: 57, y: 148 }],
  ['near the bottom at the right: left of it', { x: 278, y: 397, width: 82, height: 48 }, { x: 110, y: 397 }],
  ['near the bottom at the left: right of it', { x: 20, y: 600, width: 82, height: 48 }, { x: 102, y: 436 }],
  ['too low for its top: raised to stay on the screen', { x: 300, y: 780, width: 48, height: 48 }, { x: 132, y: 436 }],
])('%s', (_name, button, expected) => {
  const place = menuPlace(button, menu, screen);
  expect(place).toEqual(expected);
  const overlaps =
    place.x < button.x + button.width &&
    button.x < place.x + menu.width &&
    place.y < button.y + button.height &&
    button.y < place.y + menu.height;
  expect(overlaps).toBe(false);
});

// A field's drop-down list starts under the field, at its left edge; it scrolls rather than move
// over the field or its neighbours, and opens above only when too little room is left below.
test.each<[string, { x: number; y: number; width: number; height: number }, object, { height: number }]>([
  ['fits below: under the field', { x: 57, y: 100, width: 84, height: 48 }, { x: 57, y: 148 }, screen],
  [
    'taller than the room below: under the field, scrolling, kept on the screen',
    { x: 278, y: 560, width: 84, height: 48 },
    { x: 214, y: 608, maxHeight: 228 },
    screen,
  ],
  ['too little room below: above the field', { x: 20, y: 700, width: 84, height: 48 }, { x: 20, y: 300 }, screen],
  [
    'room neither below nor above: above, scrolling',
    { x: 20, y: 120, width: 84, height: 48 },
    { x: 20, y: 8, maxHeight: 112 },
    { height: 300 },
  ],
])('drop-down list: %s', (_name, button, expected, { height }) => {
  const place = dropDownPlace(button, menu, { width: screen.width, height });
  expect(place).toEqual(expected);
  const bottom = place.y + (place.maxHeight ?? menu.height);
  expect(bottom <= button.y || place.y >= button.y + button.height).toBe(true);
  expect(bottom).toBeLessThanOrEqual(height - 8);
});
