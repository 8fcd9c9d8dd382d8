import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './ports';

const run = promisify(execFile);

/** Where Debian keeps PostgreSQL's server programs: the newest version installed, if any. */
function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin') : undefined;
}

const asRoot = process.getuid?.() === 0;

/** Why a private cluster cannot be made here, or undefined when it can (drills skip with the reason). */
export function privatePostgresMissing(): string | undefined {
  if (!binDir()) return 'PostgreSQL server programs not installed';
  if (asRoot) {
    try {
      // PostgreSQL refuses to run as root: it runs as the package's own user
      fs.accessSync('/usr/sbin/runuser');
    } catch {
      return 'runuser not found';
    }
  }
  return undefined;
}

export interface PrivatePostgres {
  url: string;
  port: number;
  /** a fast shutdown and a start again, as an operator's restart */
  restart(): Promise<void>;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** ends the cluster and removes its files */
  destroy(): Promise<void>;
}

/**
 * A throwaway cluster of its own (its own directory, port and socket) for drills that stop or restart
 * the database, which no shared one may suffer.
 */
export async function privatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL server programs not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) await run('chown', ['postgres:postgres', dir]);
  const as = (program: string, args: string[]) =>
    asRoot ? run('/usr/sbin/runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);
  const port = await freePort();
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'qv', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const ctl = (...args: string[]) => as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', ...args]);
  await ctl('start');
  let running = true;
  return {
    url: `postgres://qv@127.0.0.1:${port}/postgres`,
    port,
    async restart() {
      await ctl('restart', '-m', 'fast');
      running = true;
    },
    async stop(mode = 'fast') {
      await ctl('stop', '-m', mode);
      running = false;
    },
    async start() {
      await ctl('start');
      running = true;
    },
    async destroy() {
      if (running) await ctl('stop', '-m', 'immediate').catch(() => {});
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
