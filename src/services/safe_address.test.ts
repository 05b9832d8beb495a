/*
 * Runs addresses, each paired with a page origin, through `safeHref` and checks what it returns.
 * The first table expects the address in its parsed form, the second expects null. The page is
 * passed in both, so the default that asks the platform is not used and no platform has to be
 * installed.
 */
import { safeHref } from './safe_address';

describe('safeHref', () => {
  // Columns are the address, the page origin and the expected `href`. A null page stays null,
  // because a default parameter is filled in only for undefined.
  test.each<[string, string | null, string]>([
    ['https://s.example/p.png?sig=1', null, 'https://s.example/p.png?sig=1'],
    ['HTTPS://S.Example/p.png', null, 'https://s.example/p.png'],
    ['http://127.0.0.1:8787/p.png', null, 'http://127.0.0.1:8787/p.png'],
    ['http://localhost/p.png', null, 'http://localhost/p.png'],
    ['http://[::1]:8787/p.png', null, 'http://[::1]:8787/p.png'],
    // The parsed form goes on, so the transport reaches the host judged here.
    ['http://0x7f.1:8787/p.png', null, 'http://127.0.0.1:8787/p.png'],
    ['http://2130706433/p.png', null, 'http://127.0.0.1/p.png'],
    // A plain-HTTP page may load from itself: the browser already trusts that origin.
    ['http://192.168.1.5:8787/p.png', 'http://192.168.1.5:8787', 'http://192.168.1.5:8787/p.png'],
  ])('%s (page %s) is safe as %s', (address, page, href) => {
    expect(safeHref(address, page)).toBe(href);
  });

  // Here the last column is the page origin and the first only words the test name. Addresses
  // without a scheme, and the empty one, fail in `new URL`, which gets no base. Port 9000 is
  // refused for a page on 8787 because an origin includes its port.
  test.each<[string, string, string | null]>([
    ['plain HTTP to another host', 'http://192.0.2.7/p.png', null],
    ['plain HTTP to a name that only starts like this device', 'http://127.0.0.1.example.com/p.png', null],
    ['plain HTTP to another loopback address', 'http://127.0.0.2/p.png', null],
    ['another port of the page', 'http://192.168.1.5:9000/p.png', 'http://192.168.1.5:8787'],
    ['no scheme, another host', '//evil.example/p.png', 'https://app.example'],
    ['no scheme, the page itself', '//app.example/p.png', 'https://app.example'],
    ['a path alone', '/storage/p.png', 'https://app.example'],
    ['a name alone', 'p.png', null],
    ['empty', '', null],
    ['another scheme', 'ftp://127.0.0.1/p.png', null],
    ['a file, with an opaque page origin', 'file:///data/p.png', 'null'],
    ['data, with an opaque page origin', 'data:image/png;base64,iVBORw0KGgo=', 'null'],
    ['a blob, with an opaque page origin', 'blob:null/5f0c', 'null'],
    ['plain HTTP to another host, with an opaque page origin', 'http://192.0.2.7/p.png', 'null'],
    ['script', 'javascript:alert(1)', 'https://app.example'],
  ])('%s is not safe: %s (page %s)', (_what, address, page) => {
    expect(safeHref(address, page)).toBeNull();
  });
});
