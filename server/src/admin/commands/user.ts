/*
 * Looks up one account by its identifier or e-mail and prints its profile fields, changing
 * nothing.
 */
import { UsageError, type AdminCommand } from '../registry';
import { shown } from '../shown';

const fmtTime = (ms: number) => new Date(ms).toISOString();

export const userCommands: AdminCommand[] = [
  {
    words: ['user', 'show'],
    usage: 'user show <澄帆号 or e-mail>',
    summary: 'show one account (never its password)',
    async run(args, { services, out }) {
      if (args.length !== 1) throw new UsageError('give exactly one 澄帆号 or e-mail address');
      const account = await services.users.account(args[0]!);
      // A well-formed request that finds nobody is a plain error, so it exits with 1 rather than
      // the 2 of a usage mistake.
      if (!account) throw new Error(`no account ${args[0]}`);
      out(`username:  ${account.username}`);
      out(`nickname:  ${shown(account.nickname)}`);
      out(`email:     ${shown(account.email)}`);
      out(`phone:     ${shown(account.phone)}`);
      // Only whether a picture exists is printed.
      out(`avatar:    ${account.avatar_image ? 'set' : 'none'}`);
      out(`created:   ${fmtTime(account.created_at)}`);
    },
  },
];
