// Operator commands: `npm run admin -- <command> …`, against the database the server's settings name.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig } from '../config/config';
import { openDb } from '../db/database';
import type { RestoreTarget } from '../backup/service';
import { UsageError, type AdminCommand, type OfflineCommand, type OfflineContext } from './registry';
import { userCommands } from './commands/user';
import { releaseCommands } from './commands/release';
import { feedbackCommands } from './commands/feedback';
import { walletCommands } from './commands/wallet';
import { cashierCommands } from './commands/cashier';
import { backupCommands } from './commands/backup';

type Command = AdminCommand | OfflineCommand;

/** Every command; a new domain adds its list here. */
export const commands: Command[] = [...userCommands, ...releaseCommands, ...feedbackCommands, ...walletCommands, ...cashierCommands, ...backupCommands];

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

function help(io: AdminIo): void {
  io.out('usage: npm run admin -- <command>');
  for (const c of commands) io.out(`  ${c.usage}\n      ${c.summary}`);
}

function pick(args: string[]): { command: Command; rest: string[] } | null {
  let best: Command | null = null;
  for (const c of commands) {
    if (c.words.every((w, i) => args[i] === w) && (!best || c.words.length > best.words.length)) best = c;
  }
  return best ? { command: best, rest: args.slice(best.words.length) } : null;
}

const isApp = (target: FastifyInstance | RestoreTarget): target is FastifyInstance => 'inject' in target;

/** What a command runs on: the given server, or one built from the settings when the command asks for it. */
function contextFor(target: FastifyInstance | RestoreTarget | undefined, io: AdminIo): OfflineContext {
  if (target && isApp(target)) {
    const { deps } = target;
    return {
      config: deps.config,
      target: { config: deps.config, pgSchema: deps.db.pgSchema },
      build: async () => ({ deps, close: async () => {} }),
      out: io.out,
    };
  }
  const settings = target ?? { config: loadConfig() };
  const config = { ...loadConfig(), ...settings.config, logLevel: false as const };
  return {
    config,
    target: settings,
    async build() {
      const db = settings.pgSchema ? openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, pgSchema: settings.pgSchema }) : undefined;
      const app = await buildApp(config, db ? { db } : {});
      return {
        deps: app.deps,
        close: async () => {
          await app.close();
          await db?.close();
        },
      };
    },
    out: io.out,
  };
}

/**
 * Runs one command against `target`: a built server, the settings of one (a command that must not build
 * it first may take them), or else the environment's settings. Answers the exit code: 0 done, 1 failed,
 * 2 a mistake in the command line.
 */
export async function runAdmin(args: string[], io: AdminIo, target?: FastifyInstance | RestoreTarget): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    help(io);
    return args.length === 0 ? 2 : 0;
  }
  const found = pick(args);
  if (!found) {
    io.err(`unknown command: ${args.join(' ')}`);
    help(io);
    return 2;
  }
  let close = async () => {};
  try {
    const { command } = found;
    const ctx = contextFor(target, io);
    if (command.offline) {
      await command.run(found.rest, ctx);
      return 0;
    }
    const server = await ctx.build();
    close = server.close;
    await command.run(found.rest, { services: server.deps.services, deps: server.deps, out: io.out });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run admin -- ${found.command.usage}`);
      return 2;
    }
    io.err(`failed: ${(err as Error).message}`);
    return 1;
  } finally {
    await close();
  }
}

const invoked = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (invoked) {
  // a copy holds password hashes and the code key; what a command writes is the operator's alone
  process.umask(0o077);
  const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  runAdmin(process.argv.slice(2), io).then((code) => process.exit(code));
}
