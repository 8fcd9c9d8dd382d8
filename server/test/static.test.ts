import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './helper';

// A built client in miniature: the page and one hashed asset.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
fs.mkdirSync(path.join(clientDir, 'assets'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>澄帆</title><script src="/assets/index-Ab12Cd.js"></script>');
fs.writeFileSync(path.join(clientDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)');
fs.writeFileSync(path.join(clientDir, 'favicon.svg'), '<svg/>');
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

describe('serving the built client', async () => {
  const s = await startServer('sqlite', { clientDir });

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

  it('lets browsers keep hashed assets for good, and revalidate other files', async () => {
    const asset = await s.call('GET', '/assets/index-Ab12Cd.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await s.call('GET', '/favicon.svg');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/assets/missing.js', '/../package.json', '/assets/..%2f..%2fetc%2fpasswd', '/some/page'])(
    '%s is a JSON 404 and reveals no file',
    async (url) => {
      const res = await s.call('GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: expect.any(String) });
    },
  );

  it('still needs a token for the API beside the files', async () => {
    const res = await s.call('GET', '/friends/123456789');
    expect(res.statusCode).toBe(401);
  });
});
