/*
 * Runs the server's secret lookup against throwaway directories: made on first use, read back,
 * overridden by a configured value, refused when damaged, and raced for. Directories come from one
 * helper, which records them so that the closing hook can delete them. The race uses real child
 * processes, because the lookup is synchronous and calls inside one process could not overlap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SECRET_FILE, serverSecret } from '../src/secrets/secret';

const run = promisify(execFile);
const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-secret-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('the server secret', () => {
  it('is made once, for the owner only, and read back on the next start', () => {
    const dir = freshDir();
    const first = serverSecret(undefined, dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(serverSecret(undefined, dir)).toBe(first);
    // no temp file is left beside it
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE]);
  });

  it('is the configured one when SERVER_SECRET is set, and then nothing is written', () => {
    const dir = freshDir();
    expect(serverSecret('x'.repeat(40), dir)).toBe('x'.repeat(40));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses to start on a damaged secret file rather than make codes no other process can check', () => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, SECRET_FILE), 'short');
    expect(() => serverSecret(undefined, dir)).toThrow(/SERVER_SECRET/);
  });

  it('is the same for processes that start together on one data directory', async () => {
    const dir = freshDir();
    const module = fileURLToPath(new URL('../src/secrets/secret.ts', import.meta.url));
    // JSON.stringify turns both paths into valid string literals, backslashes and quotes included.
    // The child prints no newline, so its output can equal the file byte for byte.
    const script = `import { serverSecret } from ${JSON.stringify(module)}; process.stdout.write(serverSecret(undefined, ${JSON.stringify(dir)}));`;
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]).then((r) => r.stdout)),
    );
    expect(new Set(outputs).size).toBe(1);
    // Six equal answers could still differ from what the next start reads, so one is held against
    // the file.
    expect(outputs[0]).toBe(fs.readFileSync(path.join(dir, SECRET_FILE), 'utf8'));
  });
});
