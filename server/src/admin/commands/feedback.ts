/*
 * Prints users' feedback for an operator, optionally narrowed to one user. Options are checked
 * before the feedback service is asked, and each record becomes a heading line, its indented text
 * and, after the last record, a count.
 */
import { UsageError, parseArgs, type AdminCommand } from '../registry';

import { shown } from '../shown';

const CATEGORY: Record<string, string> = { bug: '问题反馈', suggest: '功能建议' };

export const feedbackCommands: AdminCommand[] = [
  {
    words: ['feedback', 'list'],
    usage: 'feedback list [--limit <n>] [--user <澄帆号>]',
    summary: 'show the newest feedback (20 unless --limit), of everyone or of one user',
    async run(args, { services, out }) {
      const { plain, options } = parseArgs(args, ['limit', 'user']);
      if (plain.length > 0) throw new UsageError(`unexpected argument ${plain[0]}`);
      // Number turns "abc" into NaN and an empty value into 0, and the range check below refuses
      // both, as it does 1.5; "1e3" passes as 1000.
      const limit = options.limit === undefined ? 20 : Number(options.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000');
      const rows = await services.feedback.list(limit, options.user);
      if (rows.length === 0) {
        out(options.user ? `no feedback from ${options.user}` : 'no feedback yet');
        return;
      }
      for (const r of rows) {
        // A category without a label is printed as stored, passed through shown.
        out(`#${r.id}  ${new Date(r.created_at).toISOString()}  ${r.username}  ${CATEGORY[r.category] ?? shown(r.category)}`);
        // a text of several lines stays indented under its record: no line of it can pose as a record
        for (const line of r.content.split('\n')) out(`    ${shown(line)}`);
      }
      out(`${rows.length} shown, newest first`);
    },
  },
];
