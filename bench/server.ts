// The server under load, in a process of its own so that the load generator does not share its event loop.
// Seeds straight through the database, then reports where it listens and whom it seeded to the parent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/core/config';
import { pairOf } from '../server/src/db/pair';
import type { Database } from '../server/src/db/schema';
import { SIZES, type Seeded } from './sizes';

const LINE = '今天下午三点在会议室讨论一下新版本的发布计划，记得带上电脑';

async function seed(db: Kysely<Database>): Promise<Omit<Seeded, 'port' | 'token'>> {
  const me = '100000001';
  const big = '100000002';
  const friends = Array.from({ length: SIZES.friends }, (_, i) => String(100_000_100 + i));
  const t0 = Date.now() - 30 * 86_400_000;
  const user = (username: string, nickname: string) => ({
    username, email: `${username}@bench.test`, email_norm: `${username}@bench.test`, nickname, nickname_norm: nickname.toLowerCase(),
    phone: '13800000000', password_hash: 'bench', avatar_image: null, created_at: t0,
  });

  await db.transaction().execute(async (trx) => {
    const people = [user(me, '压测用户'), user(big, '老朋友'), ...friends.map((f, i) => user(f, `好友${i}`))];
    for (let i = 0; i < SIZES.users; i++) {
      people.push(user(String(200_000_000 + i), i < SIZES.searchHits ? `张三丰${i}` : `路人${i} walker`));
    }
    for (let i = 0; i < people.length; i += 1000) await trx.insertInto('users').values(people.slice(i, i + 1000)).execute();

    await trx.insertInto('friendships').values([big, ...friends].map((f) => ({
      ...pairOf(me, f), requester: f, addressee: me, status: 'accepted' as const, created_at: t0, accepted_at: t0,
    }))).execute();

    const message = (from: string, to: string, i: number) => ({
      ...pairOf(from, to), sender: from, receiver: to, content: `${LINE} #${i}`, msg_type: 'text',
      file_name: null, file_size: null, file_path: null, created_at: t0 + i * 60_000,
    });
    const rows = [];
    for (let i = 0; i < SIZES.bigConversation; i++) rows.push(i % 2 ? message(big, me, i) : message(me, big, i));
    for (const f of friends) for (let i = 0; i < SIZES.perFriend; i++) rows.push(i % 2 ? message(f, me, i) : message(me, f, i));
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('messages').values(rows.slice(i, i + 500)).execute();

    // other people's calls, half of them over, so that the incoming-call poll has a table to look through
    const now = Date.now();
    const rooms = Array.from({ length: SIZES.callRooms }, (_, i) => {
      const created = now - (i % 600) * 1000;
      return {
        id: `bench-room-${i}`, caller: String(200_000_000 + ((i * 7) % SIZES.users)), callee: String(200_000_000 + i % SIZES.users),
        offer: '{"type":"offer","sdp":"v=0"}', answer: null, created_at: created, answered_at: null,
        ended_at: i % 2 ? created + 5000 : null, purge_after: created + 3_600_000,
      };
    });
    for (let i = 0; i < rooms.length; i += 500) await trx.insertInto('call_rooms').values(rooms.slice(i, i + 500)).execute();
  });
  return { me, big, friends, searchKeyword: '张三' };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), clientDir: undefined };
  const app = await buildApp(config);
  // the baseline: the same server, its hooks and error handling, no database work
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  const seeded = await seed(app.deps.kysely);
  const token = await app.deps.sessions.issue(seeded.me);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.send?.({ ...seeded, port, token } satisfies Seeded);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
