import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config/config';
import { SECRET_FILE } from '../secrets/secret';
import type { Db } from '../db/database';
import type { Engine } from '../db/engine';
import { migrations } from '../db/migrations/index';
import { copyPostgres, copySqlite, liveFacts, postgresTarget, restorePostgres, restoreSqlite, serversOn, type DatabaseFacts } from '../db/snapshot';
import { isHoldFile, takeDataDir } from '../db/holder';
import { partialUploads } from '../messages/uploads';
import {
  CopyRefused,
  DATABASE_NAMES,
  MANIFEST_FILE,
  damage,
  describeFile,
  filesUnder,
  isUploadName,
  readManifest,
  sealManifest,
  type CopiedFile,
  type Manifest,
} from './manifest';

type Places = Pick<Config, 'dataDir' | 'remoteConfigFile' | 'releaseFile' | 'serverSecret' | 'databaseUrl'>;

/** Where each operator file of a copy lives on this server. */
function operatorFiles(config: Places): Array<{ name: string; at: string }> {
  const files = [
    { name: 'config.json', at: config.remoteConfigFile },
    { name: 'release.json', at: config.releaseFile },
  ];
  // with SERVER_SECRET set, a file left in DATA_DIR is not the key in use
  if (!config.serverSecret) files.push({ name: SECRET_FILE, at: path.join(config.dataDir, SECRET_FILE) });
  return files;
}

async function copyInto(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const part = `${to}.part`;
  // the copy keeps the source's mode: the secret stays readable by its owner only
  await fs.promises.copyFile(from, part);
  await fs.promises.rename(part, to);
}

const missingFile = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * A consistent copy of a running server into `dir`, which must be new or empty. The database is copied
 * first and the uploads it names after it: a file is in place before its message is written and is
 * never removed, so every message in the copy finds its file. Uploads newer than the copy's database
 * are left out, as their messages are.
 */
export async function takeBackup(db: Db, config: Places, dir: string, now = Date.now()): Promise<Manifest> {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new CopyRefused(`${dir} is not empty: give a new folder for each copy`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // the copy holds password hashes and the code key: for the operator's eyes only
  fs.chmodSync(dir, 0o700);
  try {
    return await writeCopy(db, config, dir, now);
  } catch (err) {
    // the folder was empty: what is in it now is the broken copy's
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    throw err;
  }
}

async function writeCopy(db: Db, config: Places, dir: string, now: number): Promise<Manifest> {
  const database = DATABASE_NAMES[db.engine];
  let facts: DatabaseFacts;
  let schema: string | undefined;
  if (db.engine === 'sqlite') {
    facts = await copySqlite(db, path.join(dir, database));
  } else {
    ({ schema, ...facts } = await copyPostgres(db.url!, db.pgSchema, path.join(dir, database)));
  }

  const names = [database];
  const missing: string[] = [];
  for (const name of new Set(facts.files)) {
    if (!isUploadName(name)) {
      missing.push(name);
      continue;
    }
    try {
      await copyInto(path.join(config.dataDir, name), path.join(dir, name));
      names.push(name);
    } catch (err) {
      if (!missingFile(err)) throw err;
      missing.push(name);
    }
  }
  let secret: Manifest['secret'] = config.serverSecret ? 'setting' : 'none';
  for (const { name, at } of operatorFiles(config)) {
    try {
      await copyInto(at, path.join(dir, name));
      names.push(name);
      if (name === SECRET_FILE) secret = 'copied';
    } catch (err) {
      if (!missingFile(err)) throw err;
    }
  }

  const files: CopiedFile[] = [];
  for (const name of names) files.push(await describeFile(dir, name));
  const manifest: Manifest = sealManifest({
    format: 1,
    createdAt: new Date(now).toISOString(),
    engine: db.engine,
    ...(schema ? { schema } : {}),
    schemaVersion: facts.migrations.at(-1) ?? '',
    migrations: facts.migrations,
    counts: facts.counts,
    database,
    files,
    missing,
    secret,
  });
  const part = path.join(dir, `${MANIFEST_FILE}.part`);
  fs.writeFileSync(part, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(part, path.join(dir, MANIFEST_FILE));
  return manifest;
}

export interface RestoreTarget {
  config: Places;
  /** PostgreSQL schema to restore into instead of the connection's own (tests) */
  pgSchema?: string;
}

/** What is already in the target: a restore without `force` refuses to write over any of it. */
async function occupied(target: RestoreTarget): Promise<string[]> {
  const { config } = target;
  const found: string[] = [];
  if (fs.existsSync(config.dataDir) && fs.readdirSync(config.dataDir).some((name) => !isHoldFile(name))) found.push(`${config.dataDir} is not empty`);
  for (const { at } of operatorFiles(config)) if (fs.existsSync(at) && !at.startsWith(config.dataDir + path.sep)) found.push(`${at} exists`);
  if (config.databaseUrl) {
    const { schema, tables } = await postgresTarget(config.databaseUrl, target.pgSchema);
    if (tables.length > 0) found.push(`schema ${schema} has ${tables.length} tables`);
  }
  return found;
}

/**
 * Brings a copy back into the target's data directory and database, once the copy proves whole
 * and no newer than this code. The server must be stopped meanwhile.
 */
export async function restoreBackup(target: RestoreTarget, dir: string, force: boolean): Promise<Manifest> {
  const manifest = readManifest(dir);
  const problems = await damage(dir, manifest);
  if (problems.length > 0) throw new CopyRefused(`the copy is damaged:\n  ${problems.join('\n  ')}`);
  const unknown = manifest.migrations.filter((m) => !(m in migrations));
  if (unknown.length > 0)
    throw new CopyRefused(`the copy is newer than this code (migrations ${unknown.join(', ')}): restore it with the version that took it`);
  const { config } = target;
  const engine: Engine = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) throw new CopyRefused(`the copy is of a ${manifest.engine} database; this server's settings name ${engine}`);
  if (engine === 'postgres') {
    const { schema } = await postgresTarget(config.databaseUrl!, target.pgSchema);
    // the dump names its schema in every statement
    if (schema !== manifest.schema) throw new CopyRefused(`the copy holds schema ${manifest.schema}; this database's is ${schema}`);
  }
  const alone = takeDataDir(config.dataDir);
  if (!alone)
    throw new CopyRefused(
      `a server is running on ${config.dataDir}: stop it first (systemctl stop quorvel, or end every process of npm start on it), then restore again`,
    );
  try {
    if (engine === 'postgres') {
      const listening = await serversOn(config.databaseUrl!, target.pgSchema);
      if (listening > 0)
        throw new CopyRefused(`${listening} server processes are connected to this database: stop them first (on every machine), then restore again`);
    }
    const there = await occupied(target);
    if (there.length > 0 && !force) throw new CopyRefused(`the target is not empty (${there.join('; ')}): --force replaces it`);
    await putInPlace(target, dir, manifest, force);
  } finally {
    alone.release();
  }
  return manifest;
}

async function putInPlace(target: RestoreTarget, dir: string, manifest: Manifest, force: boolean): Promise<void> {
  const { config } = target;
  const engine: Engine = config.databaseUrl ? 'postgres' : 'sqlite';
  const database = path.join(dir, manifest.database);
  if (engine === 'sqlite') restoreSqlite(database, config.dataDir);
  else await restorePostgres(config.databaseUrl!, target.pgSchema, database, force);

  const places = new Map(operatorFiles(config).map((f) => [f.name, f.at]));
  if (force) {
    // uploads the copy does not name would only be files without a message
    fs.rmSync(path.join(config.dataDir, 'uploads'), { recursive: true, force: true });
    const copied = new Set(manifest.files.map((f) => f.name));
    for (const [name, at] of places) if (!copied.has(name)) fs.rmSync(at, { force: true });
  }
  for (const f of manifest.files) {
    if (f.name === manifest.database) continue;
    const to = isUploadName(f.name) ? path.join(config.dataDir, f.name) : places.get(f.name);
    // a copied secret is not used where SERVER_SECRET is set
    if (to) await copyInto(path.join(dir, f.name), to);
  }
}

/** Files the database names that the disk lacks, uploads on disk no message names, and uploads under way or cut short. */
export async function checkFiles(
  db: Db,
  dataDir: string,
): Promise<{ named: number; missing: string[]; unnamed: string[]; partial: Array<{ name: string; bytes: number }> }> {
  const { files } = await liveFacts(db);
  const named = new Set(files);
  const missing = [...named].filter((name) => !isUploadName(name) || !fs.existsSync(path.join(dataDir, name)));
  // tmp/ holds uploads under way, which have no message yet
  const unnamed = filesUnder(path.join(dataDir, 'uploads'))
    .map((name) => `uploads/${name}`)
    .filter((name) => !name.startsWith('uploads/tmp/') && !named.has(name));
  return { named: named.size, missing, unnamed, partial: await partialUploads(dataDir) };
}

/** The counts of the database as it is now, to hold against a manifest's. */
export async function countsNow(db: Db): Promise<Manifest['counts']> {
  return (await liveFacts(db)).counts;
}
