// Every suite, in order: typecheck, lint, client unit, server (SQLite, and PostgreSQL when TEST_DATABASE_URL is set), build, e2e.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['client unit tests', ['run', 'test:unit']],
  ['server tests', ['run', 'test:server']],
  ['build', ['run', 'build']],
  ['end-to-end tests', ['run', 'test:e2e']],
];

const results = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  results.push([name, r.status === 0, secs]);
  if (r.status !== 0) break;
}

console.log('\n=== summary ===');
for (const [name, ok, secs] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${secs} s)`);
const failed = results.some(([, ok]) => !ok);
if (failed) {
  console.log('some suites failed');
  process.exit(1);
}
if (!process.env.TEST_DATABASE_URL) console.log('note: TEST_DATABASE_URL unset, so the server and e2e suites ran on SQLite only');
