import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Engine } from '../db/engine';

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 1;

export interface CopiedFile {
  /** its path in the copy, which says where it goes back */
  name: string;
  bytes: number;
  sha256: string;
}

/** What a copy holds, written last: a folder without it is no finished copy. */
export interface Manifest {
  format: typeof FORMAT;
  createdAt: string;
  engine: Engine;
  /** PostgreSQL: the schema the dump was taken of, and restores into */
  schema?: string;
  /** the newest migration the copy has run; `migrations` lists them all */
  schemaVersion: string;
  migrations: string[];
  counts: { users: number; messages: number; moves: number };
  /** the database's own file among `files` */
  database: string;
  files: CopiedFile[];
  /** files messages named that the disk already lacked when the copy was taken */
  missing: string[];
  /** where the key of stored codes comes from: a file in the copy, or SERVER_SECRET, which the copy lacks */
  secret: 'copied' | 'setting' | 'none';
  /** SHA-256 of the manifest itself without this field; copies of older versions carry none */
  digest?: string;
}

const digestOf = (m: Manifest) =>
  createHash('sha256')
    .update(JSON.stringify({ ...m, digest: undefined }))
    .digest('hex');

/** The manifest with its own digest, so that a change to what it says is found before anything is written. */
export function sealManifest(m: Manifest): Manifest {
  return { ...m, digest: digestOf(m) };
}

export const DATABASE_NAMES: Record<Engine, string> = { sqlite: 'database.sqlite', postgres: 'database.dump' };
export const OPERATOR_FILES = ['config.json', 'release.json', 'server-secret'] as const;

// uploads keep the server's own names: a month, then random hex; nothing else may come back from a copy
const UPLOAD_NAME = /^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}$/;

/** A path a copy may hold: anything else could write outside the data directory on restore. */
export function isCopyName(name: string): boolean {
  return UPLOAD_NAME.test(name) || (OPERATOR_FILES as readonly string[]).includes(name) || Object.values(DATABASE_NAMES).includes(name);
}

export const isUploadName = (name: string) => UPLOAD_NAME.test(name);

export async function describeFile(dir: string, name: string): Promise<CopiedFile> {
  const file = path.join(dir, name);
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return { name, bytes: (await fs.promises.stat(file)).size, sha256: hash.digest('hex') };
}

export class CopyRefused extends Error {}

const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

/** The manifest of the copy in `dir`, refused when it is missing or not one this code wrote. */
export function readManifest(dir: string): Manifest {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
  } catch (err) {
    throw new CopyRefused(`no readable ${MANIFEST_FILE} in ${dir}: ${(err as Error).message}`);
  }
  const m = raw as Partial<Manifest>;
  const ok =
    typeof m === 'object' &&
    m !== null &&
    m.format === FORMAT &&
    (m.engine === 'sqlite' || m.engine === 'postgres') &&
    typeof m.schemaVersion === 'string' &&
    Array.isArray(m.migrations) &&
    m.migrations.every((x) => typeof x === 'string') &&
    typeof m.counts === 'object' &&
    m.counts !== null &&
    isCount(m.counts.users) &&
    isCount(m.counts.messages) &&
    isCount(m.counts.moves) &&
    m.database === DATABASE_NAMES[m.engine] &&
    Array.isArray(m.files) &&
    m.files.every((f) => typeof f?.name === 'string' && isCount(f.bytes) && typeof f.sha256 === 'string') &&
    Array.isArray(m.missing) &&
    (m.engine !== 'postgres' || (typeof m.schema === 'string' && /^[a-z_][a-z0-9_]*$/.test(m.schema)));
  if (!ok) throw new CopyRefused(`${MANIFEST_FILE} in ${dir} is not a manifest this version wrote`);
  if (m.digest !== undefined && m.digest !== digestOf(m as Manifest))
    throw new CopyRefused(`${MANIFEST_FILE} was changed after the copy was written (its digest differs): restore another copy`);
  return m as Manifest;
}

/** Every way the copy differs from its manifest: a file altered, missing or added, or a name that may not come back. */
export async function damage(dir: string, manifest: Manifest): Promise<string[]> {
  const problems: string[] = [];
  const listed = new Set<string>();
  for (const f of manifest.files) {
    listed.add(f.name);
    if (!isCopyName(f.name)) {
      problems.push(`${f.name}: not a file a copy may hold`);
      continue;
    }
    const actual = await describeFile(dir, f.name).catch(() => null);
    if (!actual) problems.push(`${f.name}: missing`);
    else if (actual.bytes !== f.bytes || actual.sha256 !== f.sha256) problems.push(`${f.name}: checksum differs`);
  }
  if (!listed.has(manifest.database)) problems.push(`${manifest.database}: not listed`);
  for (const name of filesUnder(dir)) {
    if (name !== MANIFEST_FILE && !listed.has(name)) problems.push(`${name}: not in the manifest`);
  }
  return problems;
}

/** Regular files below `dir`, as POSIX paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}
