// The server under load, in a process of its own so that the load generator does not share its event loop.
// SQLite by default; PostgreSQL with BENCH_DATABASE_URL.
// Seeds straight through the database, then reports where it listens and whom it seeded to the parent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Insertable, type Kysely } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config/config';
import { openDb, type Db } from '../server/src/db/database';
import { pairOf } from '../server/src/db/pair';
import { messagesRepository } from '../server/src/messages/repository';
import type { Database, PostLikesTable, PostsTable } from '../server/src/db/schema';
import { SIZES, type Seeded } from './sizes';

const LINE = '今天下午三点在会议室讨论一下新版本的发布计划，记得带上电脑';

async function seed(db: Kysely<Database>): Promise<Omit<Seeded, 'port' | 'token' | 'engine'>> {
  const me = '100000001';
  const big = '100000002';
  const friends = Array.from({ length: SIZES.friends }, (_, i) => String(100_000_100 + i));
  const t0 = Date.now() - 30 * 86_400_000;
  const user = (username: string, nickname: string) => ({
    username,
    email: `${username}@bench.test`,
    email_norm: `${username}@bench.test`,
    nickname,
    nickname_norm: nickname.toLowerCase(),
    phone: '13800000000',
    password_hash: 'bench',
    avatar_image: null,
    created_at: t0,
  });

  await db.transaction().execute(async (trx) => {
    const people = [user(me, '压测用户'), user(big, '老朋友'), ...friends.map((f, i) => user(f, `好友${i}`))];
    for (let i = 0; i < SIZES.users; i++) {
      people.push(user(String(200_000_000 + i), i < SIZES.searchHits ? `张三丰${i}` : `路人${i} walker`));
    }
    for (let i = 0; i < people.length; i += 1000)
      await trx
        .insertInto('users')
        .values(people.slice(i, i + 1000))
        .execute();

    await trx
      .insertInto('friendships')
      .values(
        [big, ...friends].map((f) => ({
          ...pairOf(me, f),
          requester: f,
          addressee: me,
          status: 'accepted' as const,
          created_at: t0,
          accepted_at: t0,
        })),
      )
      .execute();

    const message = (from: string, to: string, i: number) => ({
      sender: from,
      receiver: to,
      content: `${LINE} #${i}`,
      msg_type: 'text',
      file_name: null,
      file_size: null,
      file_path: null,
      created_at: t0 + i * 60_000,
    });
    const conversation = (friend: string, n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? message(friend, me, i) : message(me, friend, i)));
    const conversations = messagesRepository(trx);
    for (const rows of [conversation(big, SIZES.bigConversation), ...friends.map((f) => conversation(f, SIZES.perFriend))]) {
      for (let i = 0; i < rows.length; i += 500) await conversations.insertMany(rows.slice(i, i + 500));
    }
    // other people's calls, half of them over, so that the incoming-call poll has a table to look through
    const now = Date.now();
    const rooms = Array.from({ length: SIZES.callRooms }, (_, i) => {
      const created = now - (i % 600) * 1000;
      return {
        id: `bench-room-${i}`,
        caller: String(200_000_000 + ((i * 7) % SIZES.users)),
        callee: String(200_000_000 + (i % SIZES.users)),
        offer: '{"type":"offer","sdp":"v=0"}',
        answer: null,
        created_at: created,
        answered_at: null,
        ended_at: i % 2 ? created + 5000 : null,
        purge_after: created + 3_600_000,
      };
    });
    for (let i = 0; i < rooms.length; i += 500)
      await trx
        .insertInto('call_rooms')
        .values(rooms.slice(i, i + 500))
        .execute();
  });
  const newestPost = await seedPosts(db, me, t0);
  return { me, big, friends, searchKeyword: '张三', newestPost };
}

/**
 * Posts by the crowd of users, each liked by `likesPerPost` of them (1,000,000 likes in all), and `me` liking
 * some of the newest; every count column agrees with its like rows, as the server keeps them.
 */
async function seedPosts(db: Kysely<Database>, me: string, t0: number): Promise<number> {
  const crowd = (i: number) => String(200_000_000 + (i % SIZES.users));
  const mine = (id: number) => id > SIZES.posts - 3 * SIZES.myLikes && id % 3 === 0;
  await db.transaction().execute(async (trx) => {
    let posts: Insertable<PostsTable>[] = [];
    let likes: Insertable<PostLikesTable>[] = [];
    // likes go in after their posts: the key of each like names one
    const flush = async () => {
      if (posts.length) await trx.insertInto('posts').values(posts).execute();
      for (let i = 0; i < likes.length; i += 1000)
        await trx
          .insertInto('post_likes')
          .values(likes.slice(i, i + 1000))
          .execute();
      posts = [];
      likes = [];
    };
    for (let id = 1; id <= SIZES.posts; id++) {
      const at = t0 + id * 20_000;
      posts.push({ id, username: crowd(id), content: `${LINE} #${id}`, likes: SIZES.likesPerPost + (mine(id) ? 1 : 0), created_at: at });
      // distinct for j < 10: 9973·j stays under the crowd's size
      for (let j = 0; j < SIZES.likesPerPost; j++) likes.push({ post_id: id, username: crowd(id * 7 + j * 9973), created_at: at + j });
      if (mine(id)) likes.push({ post_id: id, username: me, created_at: at + 60_000 });
      if (posts.length === 500) await flush();
    }
    await flush();
  });
  return SIZES.posts;
}

/** With BENCH_DATABASE_URL, PostgreSQL in a schema of its own that goes with the run; SQLite in a temp dir otherwise. */
async function database(dataDir: string): Promise<{ db: Db; drop(): Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return { db: openDb({ dataDir }), drop: async () => {} };
  const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = async (statement: string) => {
    const plain = openDb({ databaseUrl: url, dataDir });
    try {
      await sql.raw(statement).execute(plain.kysely);
    } finally {
      await plain.close();
    }
  };
  await admin(`create schema ${schema}`);
  return { db: openDb({ databaseUrl: url, dataDir, pgSchema: schema }), drop: () => admin(`drop schema ${schema} cascade`) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  // the message rate out of reach, so the rows measure sending, not refusals
  const limits = { LIMIT_MESSAGES_PER_MINUTE: '1000000000', LIMIT_MESSAGES_PER_DAY: '1000000000' };
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...limits }), clientDir: undefined };
  const { db, drop } = await database(dataDir);
  const app = await buildApp(config, { db });
  // the baseline: the same server, its hooks and error handling, no database work
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  const seeded = await seed(app.deps.kysely);
  const token = await app.deps.sessions.issue(seeded.me);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const stop = async () => {
    await app.close();
    await db.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.send?.({ ...seeded, port, token, engine: db.engine } satisfies Seeded);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
