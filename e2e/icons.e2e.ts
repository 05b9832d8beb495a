// The icon fonts in the browser: loaded through the page's FontFace API, every icon drawn as its
// glyph in its family, and a font that fails to load leaves its icons blank (never a box) until a
// later icon of that family loads it after all.
import type { Page } from '@playwright/test';
import { CommunityIconGlyphs, MaterialIconsGlyphs } from '../src/icon_glyphs';
import { DEMO, expect, keepScreenshot, test } from './support/app';
import { expectAccessible } from './support/axe';

interface ShownIcon {
  id: string;
  text: string;
  font: string;
  width: number;
  height: number;
}

/** Every app icon on the page, as drawn. */
function shownIcons(page: Page): Promise<ShownIcon[]> {
  return page.$$eval('[data-testid^="icon-"]', (elements) =>
    elements
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        return {
          id: el.getAttribute('data-testid') ?? '',
          text: el.textContent ?? '',
          font: getComputedStyle(el).fontFamily,
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      }),
  );
}

/** What each icon should show: its glyph in its family (`icon-<name>`, `icon-outlined-<name>`). */
function drawn(icon: ShownIcon): { id: string; text: string; font: string } {
  const outlined = icon.id.startsWith('icon-outlined-');
  const name = icon.id.replace(outlined ? 'icon-outlined-' : 'icon-', '');
  const code = outlined
    ? CommunityIconGlyphs[name as keyof typeof CommunityIconGlyphs]
    : MaterialIconsGlyphs[name as keyof typeof MaterialIconsGlyphs];
  return { id: icon.id, text: String.fromCodePoint(code), font: outlined ? 'qy-community' : 'qy-material' };
}

async function expectGlyphs(page: Page, atLeast: number): Promise<void> {
  await expect(async () => {
    const icons = await shownIcons(page);
    expect(icons.length).toBeGreaterThanOrEqual(atLeast);
    expect(icons.map(({ id, text, font }) => ({ id, text, font }))).toEqual(icons.map(drawn));
  }).toPass({ timeout: 10_000 });
}

/** Per family: a loaded face of it is among the page's fonts, and the page says it draws. */
function fontsLoaded(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    // The font set is iterable (lib.dom.iterable, which this project leaves out).
    const faces = [...(document.fonts as unknown as Iterable<FontFace>)];
    return ['qy-material', 'qy-community'].map(
      (font) =>
        faces.some((face) => face.family.replace(/"/g, '') === font && face.status === 'loaded') &&
        document.fonts.check(`24px "${font}"`),
    );
  });
}

async function signInHere(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('我的作品').first()).toBeVisible();
}

test('both icon fonts load, and the login and home screens draw every icon as its glyph in its family', async ({
  page,
  service,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.url);
  await expect(page.getByText('登录后即可自动绘图、保存作品并随时复看')).toBeVisible();
  // The logo, the two fields' icons and the password's eye.
  await expectGlyphs(page, 4);
  expect((await fontsLoaded(page))[0]).toBe(true);
  // The glyph is there in the font, not a box of a fallback.
  const logo = String.fromCodePoint(MaterialIconsGlyphs['content-cut']);
  expect(await page.evaluate((glyph) => document.fonts.check('36px "qy-material"', glyph), logo)).toBe(true);
  await expectAccessible(page, 'icons-login');

  await signInHere(page);
  // The tabs' outlined icons come from the second family.
  await expectGlyphs(page, 3);
  expect(await fontsLoaded(page)).toEqual([true, true]);
  await keepScreenshot(page, 'icons-home');
  await expectAccessible(page, 'icons-home');
  expect(errors).toEqual([]);
});

test('a font that fails to load leaves its icons blank squares, nothing throws, and the next icon drawn loads it', async ({
  page,
  service,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const asked: string[] = [];
  let failing = true;
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/*.ttf', async (route) => {
    const font = new URL(route.request().url()).pathname.split('/').pop()?.split('.')[0] ?? '';
    asked.push(`${font} ${failing ? 404 : 200}`);
    if (!failing) return route.fallback();
    // The loads asked for at the start fail once the login screen is up, its icons waiting on them.
    await answered;
    await route.fulfill({ status: 404, body: 'not here' });
  });

  // The page's load event waits for the fonts being loaded.
  await page.goto(service.url, { waitUntil: 'domcontentloaded' });
  await expect(page.getByText('登录后即可自动绘图、保存作品并随时复看')).toBeVisible();
  await expect.poll(() => [...asked].sort()).toEqual(['qy-community 404', 'qy-material 404']);
  const blank = await shownIcons(page);
  // No glyph while the font is missing, and each icon keeps its square: the logo's 36, the fields' 19.
  expect(blank.map(({ id, text, width, height }) => ({ id, text, width, height }))).toEqual(
    expect.arrayContaining([
      { id: 'icon-content-cut', text: '', width: 36, height: 36 },
      { id: 'icon-person-outline', text: '', width: 19, height: 19 },
    ]),
  );
  expect(blank.every((icon) => icon.text === '')).toBe(true);
  answer();

  // The home screen's icons ask again for each family that failed: the first failures were handled.
  await signInHere(page);
  const failures = (font: string) => asked.filter((entry) => entry === `${font} 404`).length;
  await expect.poll(() => Math.min(failures('qy-material'), failures('qy-community'))).toBeGreaterThanOrEqual(2);
  expect((await shownIcons(page)).every((icon) => icon.text === '')).toBe(true);
  await keepScreenshot(page, 'icons-failed');
  await expectAccessible(page, 'icons-failed');

  // Back on line: the next icons drawn of each family load it, and every icon waiting draws too.
  failing = false;
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('tab', { name: '创作' }).click();
  await expect.poll(() => asked).toEqual(expect.arrayContaining(['qy-material 200', 'qy-community 200']));
  await expectGlyphs(page, 3);
  expect(await fontsLoaded(page)).toEqual([true, true]);
  expect(errors).toEqual([]);
});
