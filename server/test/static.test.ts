/*
 * Starts servers on SQLite and checks over HTTP how they hand out a built client and how they
 * compress answers. The first suite passes a client directory to the server and looks at status,
 * content type, caching, security policy and precompressed variants of its files. The second
 * starts a server without that directory, writes a remote config file big enough to be worth
 * compressing, and compares answers with and without an accepted encoding. Both suites await their
 * server in the describe body, so it is running before their tests start and is shared by them.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServer } from './helper';
import { builtClient } from './built-client';

/**
 * Built once for this module: the directory becomes the server's clientDir, and the bundle text is
 * what the decoded asset must equal.
 */
const { dir: clientDir, bundle } = builtClient();

describe('serving the built client', async () => {
  const s = await startServer('sqlite', { clientDir });

  // With no-cache a browser may store the page but must ask again before using it. The page names
  // the hashed assets, so a stale copy could go on asking for bundles that a newer build has
  // replaced.
  it.each(['/', '/webapp/', '/index.html'])('%s is the app page and is always revalidated', async (url) => {
    const res = await s.call('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>澄帆</title>');
  });

  it('sends /webapp on to /webapp/', async () => {
    const res = await s.call('GET', '/webapp');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/webapp/');
  });

  // 31536000 seconds is 365 days. That suits a name that changes with its content, while
  // favicon.svg keeps its name and so has to be revalidated.
  it('lets browsers keep hashed assets for good, and revalidate other files', async () => {
    const asset = await s.call('GET', '/assets/index-Ab12Cd.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await s.call('GET', '/favicon.svg');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['cache-control']).toBe('no-cache');
  });

  // Icons sit between the two policies: 604800 seconds is 7 days, without immutable.
  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/icons/icon-192.png', /^image\/png/, 'public, max-age=604800'],
  ])("serves the installed app's %s with its type and caching", async (url, type, caching) => {
    const res = await s.call('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(caching);
  });

  it('lets the page start its worker and read its manifest from its own origin only', async () => {
    const policy = String((await s.call('GET', '/')).headers['content-security-policy']);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  // Brotli wins when both encodings are offered. Each row carries the matching decoder, which must
  // be given rawPayload, because compressed bytes do not survive being turned into a string.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)('sends the precompressed bundle to a browser accepting %s', async (accept, encoding, decode) => {
    const res = await s.call('GET', '/assets/index-Ab12Cd.js', { headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the compressed bytes to a client that cannot decode
    // them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(bundle);
  });

  it('sends the plain bundle to a client that accepts no encoding', async () => {
    const res = await s.call('GET', '/assets/index-Ab12Cd.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bundle);
  });

  // %2f is an encoded slash, so that path climbs out of /assets only once it has been decoded.
  it.each(['/assets/missing.js', '/../package.json', '/assets/..%2f..%2fetc%2fpasswd', '/some/page'])('%s is a JSON 404 and reveals no file', async (url) => {
    const res = await s.call('GET', url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  it('still needs a token for the API beside the files', async () => {
    const res = await s.call('GET', '/friends/123456789');
    expect(res.statusCode).toBe(401);
  });
});

describe('compressed answers', async () => {
  const s = await startServer('sqlite');
  // 11 characters of 3 bytes each, 400 times, make 13200 bytes, so the compressed answer below has
  // to be under 3300.
  const help = '遇到问题请联系管理员。'.repeat(400);
  // Written after the server has started, so the tests rely on the config route picking the file
  // up later than start-up.
  fs.writeFileSync(s.config.remoteConfigFile, JSON.stringify({ help_text: help, short: 'x' }));

  it('compresses a large JSON answer for a client that accepts it, and the JSON survives', async () => {
    const res = await s.call('GET', '/api/config', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(help) / 4);
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).config.help_text).toBe(help);
  });

  it('leaves answers plain for a client that accepts no encoding, and small answers always', async () => {
    const plain = await s.call('GET', '/api/config');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().config.help_text).toBe(help);
    // The failed login accepts gzip too, so its plain answer comes from its small size and not
    // from the request headers.
    const small = await s.call('POST', '/login', { body: { email: 'x', password: '' }, headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ detail: expect.any(String) });
  });
});
