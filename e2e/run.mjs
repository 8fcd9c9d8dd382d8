// Entry of `npm test -w e2e`: checks the browser and the build before Playwright starts, so that
// what is missing is the first thing printed, then hands every argument on to `playwright test`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, INSTALL_HINT, isCI } from './support/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const ci = isCI();

const chromium = findChromium();
if (!chromium.path) {
  const bar = '!'.repeat(78);
  const lines = [
    bar,
    `!! END-TO-END TESTS ${ci ? 'CANNOT RUN' : 'SKIPPED'}: no Chromium browser.`,
    `!! ${chromium.problem}`,
    `!! ${INSTALL_HINT}`,
    ...(ci ? [] : ['!! (Outside CI this is not a failure; in CI it is.)']),
    bar,
  ];
  console.error(lines.join('\n'));
  process.exit(ci ? 1 : 0);
}

// The root `npm test` builds before this step; a bare `npm test -w e2e` needs a build at hand.
const builds = [
  ['server', path.join(root, 'server/dist/index.js')],
  ['client', path.join(root, 'client/dist/index.html')],
];
const missing = builds.filter(([, file]) => !fs.existsSync(file));
if (missing.length > 0) {
  console.error(
    `End-to-end tests need the built app, but ${missing.map(([name, file]) => `${name} (${path.relative(root, file)})`).join(' and ')} ` +
      `${missing.length > 1 ? 'are' : 'is'} missing. Run \`npm run build\` in the repository root first.`,
  );
  process.exit(1);
}

// A stale build is allowed (someone may test an older build on purpose) but easy to miss.
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}
for (const [name, file] of builds) {
  const src = path.join(root, name, 'src');
  if (fs.existsSync(src) && newestMtime(src) > fs.statSync(file).mtimeMs) {
    console.warn(`note: ${name}/src has changes newer than its build; run \`npm run build\` to test them.`);
  }
}

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const child = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  cwd: here,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium.path },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
