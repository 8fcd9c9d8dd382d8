import { jsonFile, type JsonFileLog } from '../caches/json-file';
import { parseVersion } from './versions';

/** The release an operator announced, as the file holds it. */
export interface Release {
  version: string;
  /** clients older than it cannot put the update off */
  force: boolean;
  /** what it brings, one item per line */
  notes: string;
  /** download address for phones and tablets; may be empty */
  apkUrl: string;
  /** download address for desktop computers; may be empty */
  exeUrl: string;
}

/** A download address: empty, or http(s); nothing a browser would run. */
export const isDownloadAddress = (v: string) => v === '' || /^https?:\/\/\S+$/i.test(v);

/** A release record from any JSON; throws with the reason when it is not one. */
export function toRelease(parsed: unknown): Release {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
  const r = parsed as Record<string, unknown>;
  const text = (key: string): string => {
    const v = r[key] ?? '';
    if (typeof v !== 'string') throw new Error(`${key} must be a text`);
    return v;
  };
  const version = text('version');
  if (!parseVersion(version)) throw new Error(`version "${version}" is not like 1.7.0`);
  const force = r.force ?? false;
  if (typeof force !== 'boolean') throw new Error('force must be true or false');
  const release = { version, force, notes: text('notes'), apkUrl: text('apkUrl'), exeUrl: text('exeUrl') };
  for (const key of ['apkUrl', 'exeUrl'] as const) {
    if (!isDownloadAddress(release[key])) throw new Error(`${key} must be an http:// or https:// address`);
  }
  return release;
}

/** The operator's release file: read again whenever it changes, written whole. */
export function releaseRepository(file: string, log: JsonFileLog) {
  const source = jsonFile(file, toRelease, log);
  return {
    file,
    read: async (): Promise<Release | null> => (await source.read()) ?? null,
    write: (release: Release) => source.write(release),
    remove: () => source.remove(),
  };
}
export type ReleaseRepository = ReturnType<typeof releaseRepository>;
