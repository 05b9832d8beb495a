import { menuPlace } from './menu';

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
