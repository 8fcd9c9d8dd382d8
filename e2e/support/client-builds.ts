// Client builds made for the suite from the current sources, beside the shipped one (client/dist),
// for settings that only a build can change.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { BUILDS, newestMtime } from '../../scripts/build-age.mjs';
import { repoRoot } from './server';

export type ClientBuild = 'shipped' | 'localhost-refuses-frames';

const clientRoot = path.join(repoRoot, 'client');
const buildsRoot = path.join(repoRoot, 'e2e/.builds');

// The shipped list, and the test site's host name, so that one address of it is framed (127.0.0.1) and one refused (localhost).
const NO_FRAME = 'bing.com,bilibili.com,youtube.com,google.com,x.com,twitter.com,facebook.com,instagram.com,localhost';

const SETTINGS: Record<Exclude<ClientBuild, 'shipped'>, Record<string, string>> = {
  'localhost-refuses-frames': { VITE_BROWSER_NO_FRAME_DOMAINS: NO_FRAME },
};

export function clientDir(build: ClientBuild): string {
  return build === 'shipped' ? path.join(clientRoot, 'dist') : path.join(buildsRoot, build);
}

/** Builds each variant whose sources changed since it was last built. */
export function buildVariants(): void {
  const vitePackage = createRequire(path.join(clientRoot, 'package.json')).resolve('vite/package.json');
  const vite = path.join(path.dirname(vitePackage), 'bin/vite.js');
  const inputs = BUILDS.find((b) => b.name === 'client')!.sources;
  const sources = Math.max(...inputs.map((p) => newestMtime(path.join(repoRoot, p))));
  for (const [build, settings] of Object.entries(SETTINGS)) {
    const out = clientDir(build as ClientBuild);
    const stamp = path.join(out, 'index.html');
    if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs > sources) continue;
    // none of the shell's own client settings may leak into a build that tests one setting
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    const r = spawnSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: clientRoot,
      env: { ...env, ...settings },
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`client build ${build} failed (${r.status ?? r.signal})`);
  }
}

export default buildVariants;
