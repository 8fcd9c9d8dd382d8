/*
 * Lets an operator copy a running server's data, bring such a copy back, and compare the files on
 * disk with those that messages name. The backup service does the copying and checking, while the
 * commands here validate arguments, print the findings and turn an incomplete result into a thrown
 * error, which the admin runner reports as exit code 1. Findings are printed before that throw, so
 * the details survive the failure. Restoring writes the data first and only then builds a server
 * on it to check the result.
 */
import path from 'node:path';
import { UsageError, parseArgs, type AdminCommand, type OfflineCommand } from '../registry';
import { checkFiles, countsNow, restoreBackup, takeBackup } from '../../backup/service';
import type { Manifest } from '../../backup/manifest';
import { shown } from '../shown';

/**
 * Restore also compares two of these strings to decide whether the counts match, so a count left
 * out here would not be checked there.
 */
const countsText = (c: Manifest['counts']) => `users ${c.users}, messages ${c.messages}, moves ${c.moves}`;

const backup: AdminCommand = {
  words: ['backup'],
  usage: 'backup <dir>',
  summary: 'copy the database, uploads, operator files and server secret into a new folder while the server runs',
  async run(args, { deps, out }) {
    if (args.length !== 1) throw new UsageError('give the folder to write the copy into');
    const dir = path.resolve(args[0]!);
    const m = await takeBackup(deps.db, deps.config, dir);
    out(`copy written to ${dir}`);
    out(`taken at ${m.createdAt}, schema ${m.schemaVersion}, ${countsText(m.counts)}, ${m.files.length} files`);
    for (const name of m.missing) out(`MISSING ${shown(name)}: a message names it, but it was not on disk`);
    if (m.secret === 'setting') out('the server secret is SERVER_SECRET, which the copy does not hold: keep it with the copy');
    // the copy stands, but a timer that runs this must not take it for a whole one
    if (m.missing.length > 0) throw new Error(`the copy lacks ${m.missing.length} files that messages name (see MISSING above; is DATA_DIR right?)`);
  },
};

const restore: OfflineCommand = {
  words: ['restore'],
  offline: true,
  usage: 'restore <dir> [--force]',
  summary: "bring a copy back into this server's data directory and database (server stopped); --force replaces what is there",
  async run(args, { config, target, build, out }) {
    // --force is declared as an option without a value; when given it reads as the text 'true',
    // which the call below compares with.
    const { plain, options } = parseArgs(args, [], ['force']);
    if (plain.length !== 1) throw new UsageError('give the folder of the copy');
    const m = await restoreBackup(target, path.resolve(plain[0]!), options.force === 'true');
    out(`restored the copy taken at ${m.createdAt} (schema ${m.schemaVersion})`);
    if (m.secret === 'setting' && !config.serverSecret) out('the copy was taken with SERVER_SECRET set: set the same value here');

    // a server on it, as it will start: migrations run, then the ledger and the counts must hold
    const server = await build();
    // The server is built before the try, so a failed build leaves nothing here to close; after
    // that, both the early return and the throw pass through the finally block.
    try {
      const audit = await server.deps.services.walletOperator.audit();
      const counts = await countsNow(server.deps.db);
      const files = await checkFiles(server.deps.db, config.dataDir);
      out(`now: ${countsText(counts)}; copy: ${countsText(m.counts)}`);
      // One empty list means success. With a single audit problem, equal counts, and files a and b
      // missing where the manifest already lists a, it holds two entries: the audit's and the one
      // for b.
      const problems = [
        ...audit.problems,
        ...(countsText(counts) === countsText(m.counts) ? [] : ["the counts differ from the manifest's"]),
        // the copy's own missing files were missing before it was taken
        ...files.missing.filter((f) => !m.missing.includes(f)).map((f) => `${f}: named by a message, not restored`),
      ];
      if (problems.length === 0) {
        out('ledger holds, counts match');
        return;
      }
      for (const p of problems) out(`PROBLEM ${p}`);
      throw new Error(`the restored data does not hold (${problems.length} problems)`);
    } finally {
      await server.close();
    }
  },
};

const filesCheck: AdminCommand = {
  words: ['files', 'check'],
  usage: 'files check',
  summary: 'list files messages name that the disk lacks, uploads on disk that no message names, and partial uploads',
  async run(args, { deps, out }) {
    if (args.length !== 0) throw new UsageError('takes no arguments');
    const { named, missing, unnamed, partial } = await checkFiles(deps.db, deps.config.dataDir);
    out(`files named by messages ${named}, missing ${missing.length}, on disk unnamed ${unnamed.length}, partial uploads ${partial.length}`);
    for (const f of missing) out(`MISSING ${shown(f)}`);
    for (const f of unnamed) out(`UNNAMED ${shown(f)}`);
    // an upload under way is one too: these alone are no disagreement
    for (const f of partial) out(`PARTIAL ${shown(f.name)} ${f.bytes} bytes`);
    // No missing, no unnamed and two partial uploads end normally; a single unnamed file is enough
    // to fail.
    if (missing.length > 0 || unnamed.length > 0) throw new Error('the files and the database disagree');
  },
};

export const backupCommands: Array<AdminCommand | OfflineCommand> = [backup, restore, filesCheck];
