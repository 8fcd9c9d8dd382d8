/*
 * Writes a small client build into a temporary folder for tests, and returns the folder with the
 * script's text so that answers can be compared with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll } from 'vitest';

/** A built client in miniature: the page and one hashed asset, removed after the file. */
export function builtClient(): { dir: string; bundle: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>澄帆</title><script src="/assets/index-Ab12Cd.js"></script>');
  // 2000 repeats of two characters, three bytes each in UTF-8, make about 12,000 bytes that
  // compress very well, so the plain and compressed files differ clearly in size.
  const bundle = `console.log(${JSON.stringify('澄帆'.repeat(2000))})`;
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd.js'), bundle);
  // as the client build leaves them
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd.js.br'), zlib.brotliCompressSync(bundle));
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd.js.gz'), zlib.gzipSync(bundle));
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: '澄帆', start_url: '/' }));
  fs.mkdirSync(path.join(dir, 'icons'));
  fs.writeFileSync(path.join(dir, 'icons', 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // Registered by the call itself, so call this from the body of a test file or a `describe`.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { dir, bundle };
}
