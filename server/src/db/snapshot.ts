import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { SQLITE_FILE, changesChannel, listenerName, type Db } from './database';

/** What one consistent state of the database holds, read in that same state. */
export interface DatabaseFacts {
  counts: { users: number; messages: number; moves: number };
  /** the file every file message names, relative to DATA_DIR, oldest message first */
  files: string[];
  /** the migrations it has run */
  migrations: string[];
}

type Rows = (text: string) => Promise<Array<Record<string, unknown>>>;

// the migrator's own table, under the name it picks when given none
const MIGRATION_TABLE = 'kysely_migration';

async function readFacts(rows: Rows): Promise<DatabaseFacts> {
  const count = async (table: string) => Number((await rows(`SELECT count(*) AS n FROM ${table}`))[0]?.n ?? 0);
  const counts = { users: await count('users'), messages: await count('messages'), moves: await count('wallet_moves') };
  const files = (await rows('SELECT file_path FROM messages WHERE file_path IS NOT NULL ORDER BY id')).map((r) => String(r.file_path));
  const migrations = (await rows(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`)).map((r) => String(r.name));
  return { counts, files, migrations };
}

/** The facts of the live database, as they stand now. */
export function liveFacts(db: Db): Promise<DatabaseFacts> {
  return readFacts(async (text) => (await sql.raw<Record<string, unknown>>(text).execute(db.kysely)).rows);
}

/**
 * SQLite: an online copy through the driver's backup API, which writers do not wait for; the facts are
 * read from the copy itself, so they describe exactly what it holds.
 */
export async function copySqlite(db: Db, destination: string): Promise<DatabaseFacts> {
  if (!db.backup) throw new Error('this database has no online backup');
  await db.backup(destination);
  const copy = new SQLite(destination);
  try {
    // one file that stands alone: in the live log mode it would want a -wal and -shm beside it
    copy.pragma('journal_mode = DELETE');
    return await readFacts(async (text) => copy.prepare(text).all() as Array<Record<string, unknown>>);
  } finally {
    copy.close();
  }
}

/** Puts a copy in place as DATA_DIR's database; the server must not be running on it. */
export function restoreSqlite(copy: string, dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const target = path.join(dataDir, SQLITE_FILE);
  const part = `${target}.restoring`;
  fs.copyFileSync(copy, part);
  // a log left from the database being replaced would be replayed into the copy
  for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
  fs.renameSync(part, target);
}

const run = promisify(execFile);

/**
 * The PostgreSQL tool of the newest installed version (a newer pg_dump reads any older server);
 * else the one on PATH.
 */
export function pgTool(name: 'pg_dump' | 'pg_restore' | 'psql'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const file = path.join(root, v, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  return name;
}

/** The address for a libpq tool, with the password handed over in its environment rather than on the command line. */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function tool(name: 'pg_dump' | 'pg_restore', args: string[], url?: string): Promise<string> {
  const connection = url ? toolConnection(url) : undefined;
  try {
    const { stdout } = await run(pgTool(name), connection ? [...args, `--dbname=${connection.dbname}`] : args, {
      env: connection?.env ?? process.env,
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${name} not found: install postgresql-client`, { cause: err });
    throw new Error(`${name} failed: ${(e.stderr ?? e.message).trim()}`, { cause: err });
  }
}

const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;

async function connect(url: string, schema?: string): Promise<pg.Client> {
  if (schema !== undefined && !PLAIN_NAME.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  return client;
}

/**
 * PostgreSQL: pg_dump of the schema in use, in the snapshot the facts are read in, so both describe the
 * same moment however much is written meanwhile. Answers the schema's name with the facts.
 */
export async function copyPostgres(url: string, schema: string | undefined, destination: string): Promise<DatabaseFacts & { schema: string }> {
  const client = await connect(url, schema);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string; current: string }>('SELECT pg_export_snapshot() AS snapshot, current_schema() AS current');
    const { snapshot, current } = rows[0]!;
    if (!PLAIN_NAME.test(current)) throw new Error(`not a plain schema name: ${current}`);
    const facts = await readFacts(async (text) => (await client.query(text)).rows);
    // the exported snapshot lives as long as this transaction
    await tool('pg_dump', ['--format=custom', `--snapshot=${snapshot}`, `--schema=${current}`, '--no-owner', '--no-privileges', `--file=${destination}`], url);
    return { ...facts, schema: current };
  } finally {
    await client.query('ROLLBACK').catch(() => undefined);
    await client.end();
  }
}

/** Server processes listening on this database's change feed: each running server has one. */
export async function serversOn(url: string, schema?: string): Promise<number> {
  const client = await connect(url, schema);
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1', [listenerName(schema)]);
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** The schema a restore would write into and the tables it already holds. */
export async function postgresTarget(url: string, schema?: string): Promise<{ schema: string; tables: string[] }> {
  const client = await connect(url, schema);
  try {
    const { rows } = await client.query<{ current: string }>('SELECT current_schema() AS current');
    const current = rows[0]!.current;
    const tables = await client.query<{ tablename: string }>('SELECT tablename FROM pg_tables WHERE schemaname = $1 ORDER BY tablename', [current]);
    return { schema: current, tables: tables.rows.map((r) => r.tablename) };
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Statements that drop the app's tables, sequences and functions in `schema`; an extension's stay with it. */
async function dropStatements(client: pg.Client, schema: string): Promise<string[]> {
  const out: string[] = [];
  const tables = await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = $1', [schema]);
  for (const t of tables.rows) out.push(`DROP TABLE IF EXISTS ${quoted(schema)}.${quoted(t.name)} CASCADE;`);
  const sequences = await client.query<{ name: string }>('SELECT sequence_name AS name FROM information_schema.sequences WHERE sequence_schema = $1', [schema]);
  for (const q of sequences.rows) out.push(`DROP SEQUENCE IF EXISTS ${quoted(schema)}.${quoted(q.name)} CASCADE;`);
  const functions = await client.query<{ signature: string }>(
    `SELECT format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) AS signature
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = $1 AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')`,
    [schema],
  );
  for (const f of functions.rows) out.push(`DROP FUNCTION IF EXISTS ${f.signature} CASCADE;`);
  return out;
}

/** A child's end: its exit code and the tail of what it said on stderr. */
function ended(child: ChildProcess, name: string): Promise<{ code: number | null; said: string }> {
  let said = '';
  child.stderr?.on('data', (c: Buffer) => void (said = (said + c.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    child.on('error', (err) => reject((err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(`${name} not found: install postgresql-client`) : err));
    child.on('close', (code) => resolve({ code, said: said.trim() }));
  });
}

/**
 * Loads a dump into the schema of the same name; `clear` first drops the tables, sequences and functions
 * already there. Drop and load are one transaction, ended by a COMMIT sent only once the whole dump was
 * read: a load that fails, or a restore killed part way, leaves the old tables as they were. The schema
 * itself is left as it is: it may carry grants of its own.
 */
export async function restorePostgres(url: string, schema: string | undefined, dump: string, clear: boolean): Promise<void> {
  const client = await connect(url, schema);
  let current: string;
  let drops: string[] = [];
  try {
    current = (await client.query<{ current: string }>('SELECT current_schema() AS current')).rows[0]!.current;
    if (clear) drops = await dropStatements(client, current);
  } finally {
    await client.end();
  }
  // everything but the schema's and extensions' own entries: those exist already, and may be another role's
  const toc = await tool('pg_restore', ['--list', dump]);
  const kept = toc.split('\n').filter((line) => !/^\d+;\s+\d+\s+\d+\s+(SCHEMA|EXTENSION|COMMENT - (SCHEMA|EXTENSION))\s/.test(line));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restore-'));
  try {
    const list = path.join(work, 'toc.list');
    fs.writeFileSync(list, kept.join('\n'));
    const { dbname, env } = toolConnection(url);
    const script = spawn(pgTool('pg_restore'), ['--no-owner', '--no-privileges', `--use-list=${list}`, '--file=-', dump], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const psql = spawn(pgTool('psql'), ['--no-psqlrc', '--quiet', '-v', 'ON_ERROR_STOP=1', `--dbname=${dbname}`], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    const [scriptEnd, psqlEnd] = [ended(script, 'pg_restore'), ended(psql, 'psql')];
    // psql gone (a failed statement): the script has no reader left
    void psqlEnd.finally(() => script.kill('SIGKILL')).catch(() => {});
    psql.stdin!.on('error', () => {});
    // the trigram indexes need the extension, which a dump of one schema does not carry
    psql.stdin!.write(['BEGIN;', 'CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;', ...drops, ''].join('\n'));
    script.stdout!.pipe(psql.stdin!, { end: false });
    const made = await scriptEnd;
    // COMMIT only after the whole script: a psql whose input just ends closes its session, and the database rolls it all back
    psql.stdin!.end(made.code === 0 ? '\nCOMMIT;\n' : '');
    const loaded = await psqlEnd;
    // a script ended by the kill above failed because psql did
    const psqlFirst = loaded.code !== 0 && made.code === null;
    if (made.code !== 0 && !psqlFirst) throw new Error(`pg_restore failed: ${made.said || `exit ${made.code}`}`);
    if (loaded.code !== 0) throw new Error(`psql failed: ${loaded.said || `exit ${loaded.code}`}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // a server still running on this database forgets everything it remembered of the tables replaced
  const told = await connect(url, schema);
  try {
    await told.query('SELECT pg_notify($1, $2)', [changesChannel(schema), JSON.stringify({ t: 'all', k: '' })]);
  } finally {
    await told.end();
  }
}
