// The queries every poll runs, one at a time in one process: as the query builder runs them
// (built, compiled and prepared per call), and as the server runs them now. SQLite; PostgreSQL too
// with BENCH_DATABASE_URL. `npm run bench -- queries`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { hashToken, sessionStore } from '../server/src/auth/sessions';
import { migrate, openDb, type Db } from '../server/src/db/database';
import { pairOf } from '../server/src/db/pair';
import type { Database } from '../server/src/db/schema';
import { friendsRepository } from '../server/src/friends/repository';
import { messagesRepository } from '../server/src/messages/repository';

/**
 * Calls per round; a smaller BENCH_CALLS gives a quicker but noisier run.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 20_000);
const ROUNDS = 5;
const MESSAGES = 200;
const A = '100000001';
const B = '100000002';

/** µs per call, the median of a few rounds after one round of warm-up. */
async function perCall(run: () => Promise<unknown>): Promise<number> {
  const rounds: number[] = [];
  // Runs ROUNDS + 1 = 6 rounds; round 0 is the warm-up and is not recorded.
  for (let r = 0; r <= ROUNDS; r++) {
    const t = performance.now();
    for (let i = 0; i < CALLS; i++) await run();
    // Milliseconds for the round become microseconds per call: 400 ms over 20,000 calls is 400 ×
    // 1000 / 20,000 = 20 µs.
    if (r > 0) rounds.push(((performance.now() - t) * 1000) / CALLS);
  }
  // With five rounds the index is floor(2.5) = 2, the middle value, so one disturbed round does
  // not move the result.
  return rounds.sort((x, y) => x - y)[Math.floor(rounds.length / 2)]!;
}

/**
 * Makes A and B accepted friends with 200 messages that alternate in direction, B sending the
 * first, and returns a session token for A. The tables must exist already, which is why measure
 * migrates first.
 */
async function seed(db: Db): Promise<string> {
  const sessions = sessionStore(db.kysely, { idleMs: 86_400_000, maxMs: 86_400_000, cacheMs: 0 }, Date.now);
  const friends = friendsRepository(db.kysely);
  const t = Date.now();
  await friends.insertPending(A, B, t);
  await friends.acceptPending(A, B, t);
  await messagesRepository(db.kysely).insertMany(
    Array.from({ length: MESSAGES }, (_, i) => ({
      sender: i % 2 ? A : B,
      receiver: i % 2 ? B : A,
      content: `#${i}`,
      msg_type: 'text',
      file_name: null,
      file_size: null,
      file_path: null,
      created_at: t + i,
    })),
  );
  return sessions.issue(A);
}

/** The three queries as they were written before: built per call; the validator a count over the conversation. */
function builderQueries(k: Kysely<Database>) {
  // Computed once, outside the timed calls, so the old queries are charged for building and
  // running but not for ordering the pair.
  const { pair_lo, pair_hi } = pairOf(A, B);
  return {
    session: (hash: string) => k.selectFrom('sessions').select(['username', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst(),
    friend: () =>
      k
        .selectFrom('friendships')
        .select('id')
        .where('pair_lo', '=', pair_lo)
        .where('pair_hi', '=', pair_hi)
        .where('status', '=', 'accepted')
        .executeTakeFirst(),
    validator: () =>
      k
        .selectFrom('messages')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('pair_lo', '=', pair_lo)
        .where('pair_hi', '=', pair_hi)
        .executeTakeFirstOrThrow(),
  };
}

/**
 * `db` and `plain` must reach the same database: migration and seeding go through `db`, while the
 * old queries read those rows through `plain`.
 */
async function measure(label: string, db: Db, plain: Kysely<Database>): Promise<string[]> {
  await migrate(db);
  const token = await seed(db);
  // The old query looks up by the stored hash, while resolve takes the raw token; hashing here
  // keeps that work out of the old query's time.
  const hash = hashToken(token);
  const before = builderQueries(plain);
  const uncached = sessionStore(db.kysely, { idleMs: 86_400_000, maxMs: 86_400_000, cacheMs: 0 }, Date.now);
  const cached = sessionStore(db.kysely, { idleMs: 86_400_000, maxMs: 86_400_000, cacheMs: 5000 }, Date.now);
  const friends = friendsRepository(db.kysely);
  const messages = messagesRepository(db.kysely);
  // Checked before timing, because a lookup that finds nothing would still yield plausible
  // numbers. The version of the conversation has to equal 200, the number of messages seeded.
  if (!(await friends.isAccepted(A, B)) || (await messages.version(A, B)) !== MESSAGES || (await cached.resolve(token)) !== A) {
    throw new Error('the seeded rows do not read back');
  }
  const rows: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
    ['session lookup (cache off)', () => before.session(hash), () => uncached.resolve(token)],
    ['session lookup (cached)', () => before.session(hash), () => cached.resolve(token)],
    ['friend check', before.friend, () => friends.isAccepted(A, B)],
    [`conversation validator (${MESSAGES} messages)`, before.validator, () => messages.version(A, B)],
  ];
  const out: string[] = [];
  for (const [name, old, now] of rows) {
    // The awaits in the array run in order, so the old query finishes its rounds before the new
    // one starts and they do not compete.
    const [was, is] = [await perCall(old), await perCall(now)];
    // The last column is old time over new: 30 µs against 10 µs prints 3.0×, and a value below 1
    // means the new way is slower.
    out.push(`| ${label} | ${name} | ${was.toFixed(1)} | ${is.toFixed(1)} | ${(was / is).toFixed(1)}× |`);
    console.log(out.at(-1));
  }
  return out;
}

/**
 * Measures SQLite, then PostgreSQL if a URL is set, and gathers the rows of both into one Markdown
 * table. The nested finally blocks release connections before the schema or directory beneath them
 * is removed, even when a measurement throws.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-queries-'));
  const lines: string[] = [];
  try {
    const db = openDb({ dataDir });
    // A second connection to the database file under dataDir, so the old queries go through a
    // plain Kysely instance. The file name has to match the one openDb uses, or they would find no
    // tables.
    const file = new SQLite(path.join(dataDir, 'quorvel.db'));
    file.pragma('journal_mode = WAL');
    try {
      lines.push(...(await measure('SQLite', db, new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }))));
    } finally {
      file.close();
      await db.close();
    }
    const url = process.env.BENCH_DATABASE_URL;
    if (url) {
      // The process id in the name keeps runs going on at the same time out of each other's
      // tables.
      const schema = `bench_q_${process.pid}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      // One connection, like poolSize 1 below, so both sides run on equal terms. The search_path
      // lets unqualified table names resolve to the bench schema.
      const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` });
      const plain = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      const pgDb = openDb({ databaseUrl: url, dataDir, pgSchema: schema, poolSize: 1 });
      try {
        lines.push(...(await measure('PostgreSQL', pgDb, plain)));
      } finally {
        // Both users of the schema disconnect before it is dropped; the drop goes through the
        // separate admin connection, which closes last.
        await plain.destroy();
        await pgDb.close();
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const table = [
    `The poll's queries, one at a time, ${CALLS.toLocaleString('en')} calls a round, median of ${ROUNDS} rounds; ${new Date().toISOString()}, node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, load average ${os.loadavg()[0]!.toFixed(1)}.`,
    '',
    '| engine | query | built per call (µs) | as the server runs it (µs) | faster |',
    '|---|---|---:|---:|---:|',
    ...lines,
  ].join('\n');
  console.log(`\n${table}\n`);
  // Resolved from this file's location, not the working directory; a later run overwrites the
  // earlier table.
  const results = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
  fs.mkdirSync(results, { recursive: true });
  fs.writeFileSync(path.join(results, 'queries.md'), `${table}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
