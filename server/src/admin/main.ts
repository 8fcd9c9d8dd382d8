// Operator commands: `npm run admin -- <command> …`, against the database the server's settings name.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig } from '../core/config';
import { UsageError, type AdminCommand } from './registry';
import { userCommands } from './commands/user';
import { releaseCommands } from './commands/release';
import { feedbackCommands } from './commands/feedback';
import { walletCommands } from './commands/wallet';
import { cashierCommands } from './commands/cashier';

/** Every command; a new domain adds its list here. */
export const commands: AdminCommand[] = [...userCommands, ...releaseCommands, ...feedbackCommands, ...walletCommands, ...cashierCommands];

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

function help(io: AdminIo): void {
  io.out('usage: npm run admin -- <command>');
  for (const c of commands) io.out(`  ${c.usage}\n      ${c.summary}`);
}

function pick(args: string[]): { command: AdminCommand; rest: string[] } | null {
  let best: AdminCommand | null = null;
  for (const c of commands) {
    if (c.words.every((w, i) => args[i] === w) && (!best || c.words.length > best.words.length)) best = c;
  }
  return best ? { command: best, rest: args.slice(best.words.length) } : null;
}

/**
 * Runs one command against `app` (or a server built from the environment's settings) and answers the exit code:
 * 0 done, 1 failed, 2 a mistake in the command line.
 */
export async function runAdmin(args: string[], io: AdminIo, app?: FastifyInstance): Promise<number> {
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
  let own: FastifyInstance | undefined;
  try {
    own = app ? undefined : await buildApp({ ...loadConfig(), logLevel: false });
    await found.command.run(found.rest, { services: (app ?? own)!.deps.services, out: io.out });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run admin -- ${found.command.usage}`);
      return 2;
    }
    io.err(`failed: ${(err as Error).message}`);
    return 1;
  } finally {
    await own?.close();
  }
}

const invoked = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (invoked) {
  const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  runAdmin(process.argv.slice(2), io).then((code) => process.exit(code));
}
