/*
 * Runs the repository's admin script in a child process and collects what it prints. A failing
 * command still resolves, so callers must check `code`; the promise rejects when the process
 * cannot be started.
 */
import { spawn } from 'node:child_process';
import { repoRoot, serverEnvironment, type RunningServer } from './server';

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- <args>`, as an operator runs it beside the server, against the server's data. */
export function runAdmin(server: RunningServer, args: string[]): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repoRoot,
      env: { ...serverEnvironment(), ...server.storage, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => void (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => void (stderr += c.toString()));
    child.once('error', reject);
    // Unlike 'exit', 'close' waits for both output pipes to end, so no text is lost.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
