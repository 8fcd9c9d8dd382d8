/*
 * Tells a client whether the announced release is newer than the version it runs, and lets that
 * announcement be read, replaced or removed. Both sides go through one repository, so no release
 * state is kept here.
 */
import type { UpdateRecord } from '@quorvel/protocol';
import { badRequest } from '../http/errors';
import { toRelease, type Release, type ReleaseRepository } from './repository';
import { compareVersions, parseVersion } from './versions';

export const BAD_VERSION = '版本号格式不正确';

/** The update check, and the operator's release record it answers from. */
export function releaseService(repo: ReleaseRepository) {
  return {
    async check(version: string): Promise<UpdateRecord> {
      const running = parseVersion(version.trim());
      if (!running) throw badRequest(BAD_VERSION);
      const release = await repo.read();
      // The `!` holds because `toRelease` refuses a version that does not parse. Release 1.10.0
      // against running 1.9.0 compares 10 with 9 and is newer; 1.6 against 1.6.0 gives 0, so no
      // update.
      const newer = release !== null && compareVersions(parseVersion(release.version)!, running) > 0;
      if (!release || !newer) {
        // With no release, the client's own trimmed version comes back as the latest.
        return {
          hasUpdate: false,
          mustUpdate: false,
          forceUpdate: false,
          latestVersion: release?.version ?? version.trim(),
          updateContent: '',
          apkUrl: '',
          exeUrl: '',
        };
      }
      return {
        hasUpdate: true,
        mustUpdate: release.force,
        forceUpdate: release.force,
        latestVersion: release.version,
        updateContent: release.notes,
        apkUrl: release.apkUrl,
        exeUrl: release.exeUrl,
      };
    },

    file: repo.file,
    current: () => repo.read(),
    /** Checked as a file would be, so what is written is always served. */
    async announce(release: Release): Promise<Release> {
      // Throws before the write, so a bad record leaves the earlier announcement in place.
      const checked = toRelease(release);
      await repo.write(checked);
      return checked;
    },
    withdraw: () => repo.remove(),
  };
}
export type ReleaseService = ReturnType<typeof releaseService>;
