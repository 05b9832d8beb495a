/*
 * Checks the two directions between screens and browser addresses: pathOfRoutes turns a stack of
 * routes into a path, and addressOf turns a path into a home tab with the screens above it. Two
 * tables test each direction alone, and a last test feeds the result of addressOf back into
 * pathOfRoutes. The fixtures are shared and not changed, so the cases do not depend on their
 * order.
 */
import { addressOf, pathOfRoutes } from './app_links.web';
import { Work } from './models';

/**
 * The job id holds a slash and a space, so its key must be escaped to stay one path segment:
 * "job/1 a" becomes job%2F1%20a. The word "secret" in the prompt is there to be caught if the
 * description ever reaches an address.
 */
const work = new Work({
  id: 'w1',
  title: '雨夜',
  jobId: 'job/1 a',
  objectKey: 'out_1.png',
  status: 'succeeded',
  createdAt: 1,
  params: { prompt: '雨夜里的霓虹 secret', mode: 't2i' },
});
/**
 * Carries the `expires` and `sig` parameters that the check on shown paths looks for.
 */
const signed = 'http://127.0.0.1/storage/out_1.png?expires=1&sig=abc';
/**
 * Without a tab the params are empty, which pathOfRoutes shows as "/", the address of the login
 * screen.
 */
const root = (tab?: string) => ({ name: 'Root', params: tab === undefined ? {} : { tab } });

describe('the address of each screen', () => {
  // Columns: the case, the routes from bottom to top, and the expected path. The last route
  // decides the path, but a viewer without its own key looks at a result directly below it, and
  // the account sheet looks for a seeded form there.
  test.each([
    ['the login screen', [root()], '/'],
    ['the creation tab', [root('create')], '/create'],
    ['the works tab', [root('works')], '/works'],
    [
      'a result opened from the list',
      [root('works'), { name: 'Result', params: { url: signed, work: work.toJson() } }],
      '/works/job%2F1%20a',
    ],
    ['a result opened by its key', [root('works'), { name: 'Result', params: { key: 'k2' } }], '/works/k2'],
    [
      'the viewer over a result',
      [
        root('works'),
        { name: 'Result', params: { url: signed, work: work.toJson() } },
        { name: 'Viewer', params: { objectKey: 'out_1.png', url: signed } },
      ],
      '/works/job%2F1%20a/view',
    ],
    [
      'the viewer with its key',
      [root('works'), { name: 'Viewer', params: { objectKey: 'o', key: 'k3' } }],
      '/works/k3/view',
    ],
    [
      'the viewer without a key',
      [root('works'), { name: 'Viewer', params: { objectKey: 'o', url: signed } }],
      '/works',
    ],
    [
      'a seeded form',
      [root('works'), { name: 'Wizard', params: { params: work.params, from: 'k4' } }],
      '/works/k4/again',
    ],
    [
      "用这张图改图: a form with the work's picture as its reference",
      [
        root('works'),
        {
          name: 'Wizard',
          params: {
            params: { mode: 'i2i' },
            from: 'k5',
            edit: true,
            source: { objectKey: 'out_5.png', title: '雨夜' },
          },
        },
      ],
      '/works/k5/edit',
    ],
    [
      'a seeded form of no work',
      [root('create'), { name: 'Wizard', params: { params: work.params } }],
      '/create/again',
    ],
    ['the add-account screen', [root('create'), { name: 'AddAccount' }], '/accounts/add'],
    ['the account sheet over the creation tab', [root('create'), { name: 'AccountSheet' }], '/account'],
    [
      'the account sheet over a seeded form',
      [root('works'), { name: 'Wizard', params: { params: work.params, from: 'k4' } }, { name: 'AccountSheet' }],
      '/works/k4/again/account',
    ],
    [
      'the account sheet over a seeded form of no work',
      [root('create'), { name: 'Wizard', params: { params: work.params } }, { name: 'AccountSheet' }],
      '/account',
    ],
  ])('%s', (_name, routes, path) => {
    const shown = pathOfRoutes(routes);
    expect(shown).toBe(path);
    // Never a signed address, a token or the description.
    expect(shown).not.toMatch(/sig|expires|secret|%E9%9B%A8/);
  });
});

describe('what an address opens', () => {
  // Splitting comes before decoding, so job%2F1%20a stays one key with a slash in it. Empty
  // segments are dropped, which makes "/works/" equal to "/works". An unknown third segment still
  // opens the works tab, while a fourth one falls back to the creation tab, as does the cut-off
  // escape in the last case, on which decodeURIComponent throws.
  test.each([
    ['/', { tab: 'create', pushed: [] }],
    ['/create', { tab: 'create', pushed: [] }],
    ['/create/again', { tab: 'create', pushed: [] }],
    ['/works', { tab: 'works', pushed: [] }],
    ['/works/', { tab: 'works', pushed: [] }],
    ['/works/job%2F1%20a', { tab: 'works', pushed: [{ name: 'Result', params: { key: 'job/1 a' } }] }],
    ['/works/k1?x=1#y', { tab: 'works', pushed: [{ name: 'Result', params: { key: 'k1' } }] }],
    [
      '/works/k1/view',
      {
        tab: 'works',
        pushed: [
          { name: 'Result', params: { key: 'k1' } },
          { name: 'Viewer', params: { key: 'k1' } },
        ],
      },
    ],
    ['/works/k1/again', { tab: 'works', pushed: [{ name: 'Wizard', params: { from: 'k1' } }] }],
    ['/works/k1/edit', { tab: 'works', pushed: [{ name: 'Wizard', params: { from: 'k1', edit: true } }] }],
    ['/works/k1/other', { tab: 'works', pushed: [] }],
    ['/works/a/b/c/d', { tab: 'create', pushed: [] }],
    ['/accounts/add', { tab: 'create', pushed: [{ name: 'AddAccount' }] }],
    ['/account', { tab: 'create', pushed: [{ name: 'AccountSheet' }] }],
    [
      '/works/k1/again/account',
      {
        tab: 'works',
        pushed: [{ name: 'Wizard', params: { from: 'k1' } }, { name: 'AccountSheet' }],
      },
    ],
    // Only over the creation tab or a seeded form; elsewhere the word is a key or nothing.
    ['/works/account', { tab: 'works', pushed: [{ name: 'Result', params: { key: 'account' } }] }],
    ['/works/k1/account', { tab: 'works', pushed: [] }],
    ['/accounts/add/account', { tab: 'create', pushed: [] }],
    ['/elsewhere', { tab: 'create', pushed: [] }],
    ['/works/%E0%A4%A', { tab: 'create', pushed: [] }],
  ])('%s', (path, address) => {
    expect(addressOf(path)).toEqual(address);
  });

  // "/" and "/create/again" are absent because they do not come back unchanged: both open the
  // plain creation tab, whose address is "/create".
  test('every address a screen shows opens that screen again', () => {
    for (const path of [
      '/create',
      '/works',
      '/works/job%2F1%20a',
      '/works/k/view',
      '/works/k/again',
      '/works/k/edit',
      '/accounts/add',
      '/account',
      '/works/k/again/account',
      '/works/k/edit/account',
    ]) {
      const { tab, pushed } = addressOf(path);
      // Puts the root below the pushed screens, as the navigator holds them. For
      // "/works/k/edit/account" the stack is the root, a form with `from` k and `edit` true, then
      // the sheet; pathOfRoutes takes the form's address and adds "/account".
      const routes = [root(tab), ...pushed];
      expect(pathOfRoutes(routes)).toBe(path);
    }
  });
});
