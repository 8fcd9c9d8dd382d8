import type { Services } from '../compose';
import type { Deps } from '../deps';
import type { Config } from '../config/config';
import type { RestoreTarget } from '../backup/service';

/** What a command may use: the server's own services and pieces, and where to write what it did. */
export interface AdminContext {
  services: Services;
  deps: Deps;
  out(line: string): void;
}

/** What a command that runs without a server gets: the settings, and a server to build when it is ready for one. */
export interface OfflineContext {
  config: Config;
  target: RestoreTarget;
  /** a server on the settings' database, migrated; closed with `close` */
  build(): Promise<{ deps: Deps; close(): Promise<void> }>;
  out(line: string): void;
}

interface CommandText {
  /** the leading arguments that pick it */
  words: string[];
  usage: string;
  summary: string;
}

/** One operator command, e.g. `user show <who>`, run on a server built from the settings. */
export interface AdminCommand extends CommandText {
  offline?: false;
  run(args: string[], ctx: AdminContext): Promise<void>;
}

/** A command that must not build a server first, e.g. a restore: building one would migrate the empty target. */
export interface OfflineCommand extends CommandText {
  offline: true;
  run(args: string[], ctx: OfflineContext): Promise<void>;
}

/** A mistake in the command line: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** `--name value` options, `--name` switches (set to "true") and the plain arguments around them. */
export function parseArgs(
  args: string[],
  flags: readonly string[] = [],
  switches: readonly string[] = [],
): { plain: string[]; options: Record<string, string> } {
  const plain: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      plain.push(a);
      continue;
    }
    const name = a.slice(2);
    if (switches.includes(name)) {
      options[name] = 'true';
      continue;
    }
    if (!flags.includes(name)) throw new UsageError(`unknown option --${name}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
    options[name] = value;
    i++;
  }
  return { plain, options };
}
