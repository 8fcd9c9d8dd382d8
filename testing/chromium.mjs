// Shared by run.mjs (before Playwright starts) and the config: the suite drives the system's
// Chromium and never a browser build of its own.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CI=true (or any CI value other than 0/false): a missing browser is an error, not a skip. */
export function isCI(env = process.env) {
  const v = (env.CI ?? '').trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

/** CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    const file = path.resolve(env.CHROMIUM_PATH);
    return isExecutableFile(file) ? { path: file } : { path: null, problem: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return { path: file };
    }
  }
  return { path: null, problem: `No ${NAMES.join(' or ')} found on PATH and CHROMIUM_PATH is not set.` };
}

export const INSTALL_HINT = 'Install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium binary.';
