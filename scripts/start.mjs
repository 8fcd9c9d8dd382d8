// Serves Quorvel from the build, building first when there is none.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAge, staleNote } from './build-age.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'server/dist/index.js');

const { missing, stale } = buildAge(root);
if (missing.length > 0) {
  console.log('No build yet: building client and server…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else if (stale.length > 0) {
  // not rebuilt on its own: an operator may serve an older build on purpose
  console.warn(staleNote(stale));
}

const child = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
