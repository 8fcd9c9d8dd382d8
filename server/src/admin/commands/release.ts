/*
 * Announces, withdraws and shows the release that clients are offered as an update. The set
 * command checks the version, the addresses and the --force rule before it calls
 * services.release.announce, so a mistake in the command line leaves the current announcement as
 * it was. Both set and show print through describe, so an operator sees the same layout after a
 * change as on a later look.
 */
import { isDownloadAddress, type Release } from '../../release/repository';
import { parseVersion } from '../../release/versions';
import { UsageError, parseArgs, type AdminCommand } from '../registry';

function describe(r: Release, out: (line: string) => void): void {
  out(`version:   ${r.version}${r.force ? ' (forced)' : ''}`);
  out(`apkUrl:    ${r.apkUrl || '(none)'}`);
  out(`exeUrl:    ${r.exeUrl || '(none)'}`);
  const notes = r.notes === '' ? ['(none)'] : r.notes.split('\n');
  // The label is padded to 11 characters, the width of the labels above, and later lines get 11
  // spaces, so notes of several lines stay in one column.
  notes.forEach((line, i) => out(`${i === 0 ? 'notes:' : ''}`.padEnd(11) + line));
}

export const releaseCommands: AdminCommand[] = [
  {
    words: ['release', 'set'],
    usage: 'release set <version> [--notes <text>] [--apk <url>] [--exe <url>] [--force]',
    summary: 'announce a release: clients older than it are offered the update (--force: they must take it)',
    async run(args, { services, out }) {
      const { plain, options } = parseArgs(args, ['notes', 'apk', 'exe'], ['force']);
      if (plain.length !== 1) throw new UsageError('give exactly one version, e.g. 1.7.0');
      const version = plain[0]!;
      if (!parseVersion(version)) throw new UsageError(`"${version}" is not a version like 1.7.0 (1 to 4 numbers joined by dots)`);
      // An absent flag is tested as an empty string, the same value that announce receives for it
      // below.
      for (const flag of ['apk', 'exe'] as const) {
        if (!isDownloadAddress(options[flag] ?? '')) throw new UsageError(`--${flag} must be an http:// or https:// address`);
      }
      // every client is offered the release, and a forced one can only be taken through its platform's address
      const missing = (['apk', 'exe'] as const).filter((flag) => !options[flag]).map((flag) => `--${flag}`);
      // An address given as an empty string counts as missing too. Example: --force with only
      // --apk leaves --exe missing and is refused, while without --force the same command goes on.
      if (options.force === 'true' && missing.length > 0) {
        throw new UsageError(`--force locks out every client that has no download address: give ${missing.join(' and ')} too`);
      }
      const release = await services.release.announce({
        version,
        force: options.force === 'true',
        // a literal "\n" in a shell argument stands for a line break
        notes: (options.notes ?? '').replace(/\\n/g, '\n'),
        apkUrl: options.apk ?? '',
        exeUrl: options.exe ?? '',
      });
      out(`release announced in ${services.release.file}:`);
      describe(release, out);
    },
  },
  {
    words: ['release', 'clear'],
    usage: 'release clear',
    summary: 'withdraw the announced release: no client is offered an update',
    async run(args, { services, out }) {
      if (args.length > 0) throw new UsageError('release clear takes no arguments');
      // A falsy answer means there was nothing to withdraw; that is reported but still ends with
      // exit code 0.
      const removed = await services.release.withdraw();
      out(removed ? `release withdrawn (${services.release.file} removed)` : `no release was announced (${services.release.file} does not exist)`);
    },
  },
  {
    words: ['release', 'show'],
    usage: 'release show',
    summary: 'show the announced release',
    async run(args, { services, out }) {
      if (args.length > 0) throw new UsageError('release show takes no arguments');
      const release = await services.release.current();
      if (!release) {
        out(`no release announced (${services.release.file})`);
        return;
      }
      describe(release, out);
    },
  },
];
