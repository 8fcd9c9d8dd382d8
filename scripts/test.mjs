// Every suite, in order: typecheck, lint, client unit, server (SQLite, and PostgreSQL when TEST_DATABASE_URL is set), build, e2e.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, isCI } from '../testing/chromium.mjs';
import { desktopMissing } from '../testing/desktop.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Outside CI the e2e step passes without a browser after saying so; the summary must not call that a run.
const e2eSkips = !isCI() && !findChromium().path;
const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['client unit tests', ['run', 'test:unit']],
  ['server tests', ['run', 'test:server']],
  ['build', ['run', 'build']],
  ['end-to-end tests', ['run', 'test:e2e'], e2eSkips],
];

const results = [];
for (const [name, args, skips = false] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  results.push([name, r.status === 0 ? (skips ? 'skipped' : 'ok') : 'FAIL', secs]);
  if (r.status !== 0) break;
}

console.log('\n=== summary ===');
for (const [name, outcome, secs] of results) console.log(`${outcome.padEnd(7)} ${name} (${secs} s)`);
const failed = results.some(([, outcome]) => outcome === 'FAIL');
if (failed) {
  console.log('some suites failed');
  process.exit(1);
}
if (e2eSkips) console.log('note: no Chromium, so the end-to-end tests did not run');
else if (!isCI() && desktopMissing().length > 0) console.log(`note: the desktop shell stories were skipped, missing ${desktopMissing().join(', ')}`);
if (!process.env.TEST_DATABASE_URL) console.log('note: TEST_DATABASE_URL unset, so the server and e2e suites ran on SQLite only');
