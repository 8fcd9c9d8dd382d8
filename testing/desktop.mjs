// Shared by e2e/run.mjs, the desktop stories and scripts/test.mjs: what the desktop shell needs to run
// under a virtual screen, each with the Debian package that brings it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PIECES = [
  ['gjs', 'gjs'],
  ['WebKitWebDriver', 'webkit2gtk-driver'],
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
];

export const DESKTOP_PACKAGES = 'gjs gir1.2-webkit2-4.1 webkit2gtk-driver xvfb xdotool';

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** What is missing for the desktop stories, in words; empty when they can run. */
export function desktopMissing() {
  const missing = PIECES.filter(([cmd]) => !onPath(cmd)).map(([cmd, pkg]) => `${cmd} (Debian package ${pkg})`);
  if (onPath('gjs') && spawnSync('gjs', ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"], { stdio: 'ignore' }).status !== 0) {
    missing.push('WebKit2 4.1 for GJS (Debian package gir1.2-webkit2-4.1)');
  }
  if (!fs.existsSync(path.join(root, 'desktop/dist/main.js'))) missing.push('the built shell (npm run build)');
  return missing;
}
