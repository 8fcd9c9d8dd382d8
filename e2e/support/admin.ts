import { spawn } from 'node:child_process';
import { repoRoot, type RunningServer } from './server';

export interface AdminRun {
  code: number | null;
  out: string;
  err: string;
}

/** `npm run admin -- <args>`, as an operator runs it beside `server`: the same settings, the same data. */
export function runAdmin(server: RunningServer, ...args: string[]): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repoRoot,
      env: { ...server.env, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out, err }));
  });
}
