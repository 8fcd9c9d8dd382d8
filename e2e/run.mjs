// Entry of `npm test -w e2e`: checks the browser and the build before Playwright starts, so that
// what is missing is the first thing printed, then hands every argument on to `playwright test`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAge, staleNote } from '../scripts/build-age.mjs';
import { findChromium, INSTALL_HINT, isCI } from '../testing/chromium.mjs';
import { DESKTOP_PACKAGES, desktopMissing } from '../testing/desktop.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const ci = isCI();

const chromium = findChromium();
if (!chromium.path) {
  const bar = '!'.repeat(78);
  const lines = [
    bar,
    `!! END-TO-END TESTS ${ci ? 'CANNOT RUN' : 'DID NOT RUN (skipped)'}: no Chromium browser.`,
    `!! ${chromium.problem}`,
    `!! ${INSTALL_HINT}`,
    ...(ci ? [] : ['!! (Outside CI this is not a failure; in CI it is.)']),
    bar,
  ];
  console.error(lines.join('\n'));
  process.exit(ci ? 1 : 0);
}

// The root `npm test` builds before this step; a bare `npm test -w e2e` needs a build at hand.
const { missing, stale } = buildAge(root);
if (missing.length > 0) {
  console.error(
    `End-to-end tests need the built app, but ${missing.map((b) => `${b.name} (${b.output})`).join(' and ')} ` +
      `${missing.length > 1 ? 'are' : 'is'} missing. Run \`npm run build\` in the repository root first.`,
  );
  process.exit(1);
}
// The desktop shell's stories need more of the machine than Chromium; without it they skip, but not in CI.
const desktop = desktopMissing();
if (desktop.length > 0) {
  const bar = '!'.repeat(78);
  console.error(
    [
      bar,
      `!! DESKTOP SHELL STORIES ${ci ? 'CANNOT RUN' : 'WILL NOT RUN (skipped)'}: missing ${desktop.join(', ')}.`,
      `!! Install them with: apt-get install ${DESKTOP_PACKAGES}`,
      bar,
    ].join('\n'),
  );
  if (ci) process.exit(1);
}

// A stale build is allowed (someone may test an older build on purpose) but easy to miss.
if (stale.length > 0) console.warn(staleNote(stale));

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const child = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  cwd: here,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium.path },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
