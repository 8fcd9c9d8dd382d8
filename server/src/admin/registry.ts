import type { Services } from '../compose';

/** What a command may use: the server's own services, and where to write what it did. */
export interface AdminContext {
  services: Services;
  out(line: string): void;
}

/** One operator command, e.g. `user show <who>`; `words` are the leading arguments that pick it. */
export interface AdminCommand {
  words: string[];
  usage: string;
  summary: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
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
