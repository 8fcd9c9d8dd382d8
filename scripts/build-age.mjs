// Shared by `npm start` and the end-to-end runner: a build older than its sources still runs,
// which is easy to miss when a change seems to have no effect.
import fs from 'node:fs';
import path from 'node:path';

/** What each build is made from, relative to the repository root; protocol/ is bundled into both. */
export const BUILDS = [
  { name: 'server', output: 'server/dist/index.js', sources: ['server/src', 'protocol/src'] },
  { name: 'client', output: 'client/dist/index.html', sources: ['client/src', 'client/index.html', 'client/public', 'client/vite.config.ts', 'protocol/src'] },
];

/** Newest modification time of a file, or of any file under a directory; 0 when it does not exist. */
export function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** The builds whose output is missing, and those older than one of their sources. */
export function buildAge(root) {
  const missing = [];
  const stale = [];
  for (const build of BUILDS) {
    const output = path.join(root, build.output);
    if (!fs.existsSync(output)) {
      missing.push(build);
      continue;
    }
    const built = fs.statSync(output).mtimeMs;
    if (build.sources.some((s) => newestMtime(path.join(root, s)) > built)) stale.push(build);
  }
  return { missing, stale };
}

export function staleNote(stale) {
  const names = stale.map((b) => b.name).join(' and ');
  return `note: the ${names} ${stale.length > 1 ? 'builds are' : 'build is'} older than the sources; run \`npm run build\` to use the changes.`;
}
