/*
 * Pins down how typed text is sorted into addresses and search words, and how addresses are
 * completed, checked and shortened. A small helper joins `isAddress` and `normalise` into one
 * result, so the first table compares whole outcomes; the other cases call the functions directly.
 * All of it works on plain strings, with no shared state and no needed order.
 */
import { describe, expect, it } from 'vitest';
import { isAddress, isWebAddress, normalise, refusesFrames, searchAddress, withoutScheme } from './addresses';

/** What Go does with a text: the address it loads, or the words it searches for. */
const goesTo = (text: string) => (isAddress(text) ? { load: normalise(text) } : { search: text.trim() });

// `goesTo` repeats the choice that `go` makes in the model instead of calling it, so a change to
// that choice must be made in both places.
describe('address test and normalising', () => {
  it.each<[string, string, { load: string } | { search: string }]>([
    ['a bare domain', 'example.com', { load: 'https://example.com' }],
    ['a subdomain with a path and a query', 'news.example.co.uk/a/b?c=1#top', { load: 'https://news.example.co.uk/a/b?c=1#top' }],
    ['capitals in the scheme', 'HTTP://Example.COM/Path', { load: 'HTTP://Example.COM/Path' }],
    ['https in mixed case', 'HtTpS://a.cn', { load: 'HtTpS://a.cn' }],
    ['localhost with a port and a path', 'localhost:5173/app?x=1', { load: 'https://localhost:5173/app?x=1' }],
    ['localhost in capitals', 'LOCALHOST', { load: 'https://LOCALHOST' }],
    ['an IP address with a port', '192.168.1.10:8080', { load: 'https://192.168.1.10:8080' }],
    ['white space around an address', '  example.com/x  ', { load: 'https://example.com/x' }],
    ['labels with "_" and "-"', 'my_site.dev-box.io', { load: 'https://my_site.dev-box.io' }],
    ['two words', 'hello world', { search: 'hello world' }],
    ['a dotted name and a word', 'example.com tutorial', { search: 'example.com tutorial' }],
    ['a domain in Chinese', '例子.中国', { search: '例子.中国' }],
    ['one word', 'quorvel', { search: 'quorvel' }],
    ['a double dot', 'a..b', { search: 'a..b' }],
    ['a port that is not digits', 'a.cn:web', { search: 'a.cn:web' }],
    ['localhost followed by a word', 'localhost please', { search: 'localhost please' }],
    ['a script address', 'javascript:alert(1)', { search: 'javascript:alert(1)' }],
  ])('%s: %j', (_name, text, expected) => {
    // `localhost:5173/app?x=1` has no dot and passes only through the separate localhost pattern.
    // `a..b` fails because each dot needs a label character after it, and `例子.中国` because labels
    // are ASCII.
    expect(goesTo(text)).toEqual(expected);
  });

  it('takes neither an empty nor a blank text for an address', () => {
    expect(isAddress('')).toBe(false);
    // Three spaces trim to an empty string and take the same early return as the line above.
    expect(isAddress('   ')).toBe(false);
  });

  it('searches with the words trimmed and escaped as one query value', () => {
    // Escaping `&`, `=` and `/` keeps the words from adding a second query parameter. `é` becomes
    // its two UTF-8 bytes, `%C3%A9`.
    expect(searchAddress('  a b&c=d/é  ', 'www.bing.com')).toBe('https://www.bing.com/search?q=a%20b%26c%3Dd%2F%C3%A9');
    expect(searchAddress('猫', 'search.example.org')).toBe('https://search.example.org/search?q=%E7%8C%AB');
  });
});

describe('frame-refusing list', () => {
  // `x.com` is also the tail of `box.com`, so a plain suffix test would match both; the comparison
  // needs the dot before the domain.
  const LIST = ['youtube.com', 'x.com'];
  it.each<[string, boolean]>([
    ['https://youtube.com', true],
    ['https://www.youtube.com/watch?v=1', true],
    ['https://M.YOUTUBE.COM/', true],
    ['http://youtube.com:8080/a', true],
    ['https://notyoutube.com', false],
    ['https://youtube.com.example.org', false],
    ['https://x.com/home', true],
    ['https://box.com', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, listed) => {
    expect(refusesFrames(url, LIST)).toBe(listed);
  });
});

describe('web addresses', () => {
  it.each<[string, boolean]>([
    ['https://a.cn/x', true],
    ['HTTP://A.CN', true],
    ['javascript:alert(document.cookie)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://a.cn/1', false],
    ['about:blank', false],
    ['http://', false],
    ['a.cn', false],
  ])('%s → %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });

  it('shows addresses without their scheme, in any case, and only a leading one', () => {
    expect(['https://a.cn/x', 'HTTP://b.cn', 'ftp://c.cn', 'a.cn/https://d'].map(withoutScheme)).toEqual(['a.cn/x', 'b.cn', 'ftp://c.cn', 'a.cn/https://d']);
  });
});
