import { resolveServiceSettings } from './settings';

describe('resolveServiceSettings', () => {
  test.each([
    // [build setting, page origin, origin used]
    ['https://draw.example.com/', null, 'https://draw.example.com'],
    ['http://127.0.0.1:8787', null, 'http://127.0.0.1:8787'],
    ['http://localhost:9000', null, 'http://localhost:9000'],
    ['http://[::1]:8787', null, 'http://[::1]:8787'],
    [undefined, null, 'http://127.0.0.1:8787'],
    ['', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    // A plain-HTTP page may talk to itself: the browser already trusts that origin.
    [undefined, 'http://192.168.1.5:8787', 'http://192.168.1.5:8787'],
    // As parsed, so requests reach the host the rule judged.
    ['http://0x7f.1:8787', null, 'http://127.0.0.1:8787'],
    ['HTTPS://Draw.Example.com', null, 'https://draw.example.com'],
  ])('%s with page %s uses %s', (origin, page, expected) => {
    expect(resolveServiceSettings({ origin }, page).origin).toBe(expected);
  });

  test.each([
    ['http://draw.example.com', null],
    ['http://192.168.1.5:8787', 'http://127.0.0.1:8787'],
    ['ftp://draw.example.com', null],
    ['not a url', null],
    ['//draw.example.com', 'https://app.example'],
    // An opaque page origin (a file, a sandbox) is no origin of its own.
    ['http://192.168.1.5:8787', 'null'],
  ])('%s is refused (page %s)', (origin, page) => {
    expect(() => resolveServiceSettings({ origin }, page)).toThrow(/服务地址/);
  });

  test('the access key falls back to the dev key only when unset', () => {
    expect(resolveServiceSettings({ accessKey: 'k1' }, null).accessKey).toBe('k1');
    expect(resolveServiceSettings({}, null).accessKey).toBe('qingyu-dev-key');
  });
});
