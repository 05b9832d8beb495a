/*
 * Checks Favorites through real files in a temporary documents folder, reading and writing them
 * with node:fs so that the stored form is tested as well as the answers. The signed-in account
 * decides which file is used, so each test calls Session.save before marking anything.
 */
import fs from 'node:fs/promises';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Favorites } from './favorites';
import { Session } from './session';

let temp: TempPlatform;
let docs: string;

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-favorites-' });
  Session.resetForTests();
  docs = await temp.platform.files.documentsDir();
});
afterEach(() => temp.remove());

describe("each account's favourites file", () => {
  test.each([
    ['a plain name', 'alice', 'favorites-alice.json'],
    ['a slash and a percent sign', 'a/b%c', 'favorites-a%2Fb%25c.json'],
  ])('%s', async (_name, username, file) => {
    await Session.save('t', username);
    await Favorites.add('j1');
    await Favorites.add('j2');
    // A repeated mark neither adds a second entry nor moves the first.
    await Favorites.add('j1');
    expect(JSON.parse(await fs.readFile(`${docs}/${file}`, 'utf8'))).toEqual(['j1', 'j2']);
    expect(await Favorites.keys()).toEqual(new Set(['j1', 'j2']));
  });

  test("another account's marks are not seen, and a write for an account that has gone writes nothing", async () => {
    await Session.save('t', 'alice');
    // Taken while alice is signed in, so it still stands for her account after bob takes over.
    const alice = Session.scope();
    await Favorites.add('j1');
    await Session.save('t2', 'bob');
    expect(await Favorites.keys()).toEqual(new Set());
    await Favorites.add('j9', alice);
    expect(await Favorites.keys(alice)).toEqual(new Set(['j1']));
    expect(await fs.readdir(docs)).not.toContain('favorites-bob.json');
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"j1":true}'],
    ['odd elements', '[1, null, "", "j1"]'],
  ])('a damaged file (%s) reads as what it can, and the next mark writes a clean one', async (_name, text) => {
    await Session.save('t', 'alice');
    await fs.writeFile(`${docs}/favorites-alice.json`, text);
    const before = await Favorites.keys();
    // `every` is true for an empty set too, so this accepts a file that yields nothing as well as
    // one that yields only j1.
    expect([...before].every((k) => k === 'j1')).toBe(true);
    await Favorites.add('j2');
    expect(JSON.parse(await fs.readFile(`${docs}/favorites-alice.json`, 'utf8'))).toEqual([...before, 'j2']);
  });
});
