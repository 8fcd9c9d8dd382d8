// Seeds the load test's users, friendships, conversations and sign-ins through the server's own code.
import type { Kysely } from 'kysely';
import { loadConfig } from '../../server/src/config/config';
import { rateEventsRepository } from '../../server/src/limits/rate-events';
import { throttle } from '../../server/src/limits/throttle';
import { sessionStore } from '../../server/src/auth/sessions';
import type { Db } from '../../server/src/db/database';
import type { Database } from '../../server/src/db/schema';
import { friendsService } from '../../server/src/friends/service';
import { friendsRepository } from '../../server/src/friends/repository';
import { messagesRepository, type NewMessage } from '../../server/src/messages/repository';
import { usersRepository } from '../../server/src/users/repository';
import { usersService } from '../../server/src/users/service';
import { settingsService } from '../../server/src/settings/service';
import { settingsRepository } from '../../server/src/settings/repository';
import type { Engine } from '../../server/src/db/engine';
import type { SimClient } from './wire';

export interface SeedPlan {
  clients: number;
  /** each user's friends; users come in groups of friends + 1 who are all friends of each other */
  friends: number;
  minMessages: number;
  maxMessages: number;
}

const LINES = [
  '好的',
  '明天见',
  '收到，谢谢',
  '晚上一起吃饭吗？',
  '我到了',
  '这个文件你看一下',
  '哈哈哈',
  '没问题',
  '路上小心',
  '周末有空吗',
  '今天下午三点开会，记得带电脑',
  '照片我发你了',
];
const DAY = 86_400_000;
const ROWS_PER_INSERT = 1000;

/** Deterministic, so that two runs of one plan seed the same conversations. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const usernameOf = (i: number) => String(300_000_000 + i);

/** Users, in whole groups. */
export const seededUsers = (plan: SeedPlan) => Math.ceil(plan.clients / (plan.friends + 1)) * (plan.friends + 1);

/** How many messages the conversation of users `i` < `j` holds. */
export function messagesBetween(plan: SeedPlan, i: number, j: number): number {
  const r = prng(i * 7919 + j)();
  return plan.minMessages + Math.floor(r * (plan.maxMessages - plan.minMessages + 1));
}

/**
 * One group: its users and sign-ins, its friendships through the friend repository's own
 * request-then-accept, and its conversations. Messages go in through the message repository a
 * conversation at a time, since one insert per message would take an hour at 20,000 clients.
 */
async function seedGroup(db: Kysely<Database>, engine: Engine, plan: SeedPlan, group: number, now: number): Promise<SimClient[]> {
  const size = plan.friends + 1;
  const first = group * size;
  const members = Array.from({ length: size }, (_, k) => first + k);
  const t0 = now - 30 * DAY;
  return db.transaction().execute(async (trx) => {
    const accounts = usersRepository(trx, engine);
    const sessions = sessionStore(trx, { idleMs: 30 * DAY, maxMs: 90 * DAY }, () => now);
    const friendships = friendsRepository(trx);
    const out: SimClient[] = [];
    for (const i of members) {
      const username = usernameOf(i);
      const inserted = await accounts.insert({
        username,
        email: `load${i}@bench.test`,
        email_norm: `load${i}@bench.test`,
        nickname: `用户${i}`,
        nickname_norm: `用户${i}`,
        phone: '13800000000',
        password_hash: 'seeded-no-login',
        avatar_image: null,
        created_at: t0,
      });
      if (!inserted) throw new Error(`user ${username} exists already`);
      out.push({ username, token: await sessions.issue(username), friends: members.filter((j) => j !== i).map(usernameOf) });
    }
    const conversations = messagesRepository(trx);
    for (const i of members) {
      for (const j of members) {
        if (j <= i) continue;
        const [a, b] = [usernameOf(i), usernameOf(j)];
        if (!(await friendships.insertPending(a, b, t0)) || !(await friendships.acceptPending(a, b, t0))) throw new Error(`friendship ${a}-${b} not made`);
        const n = messagesBetween(plan, i, j);
        const rand = prng(i * 104_729 + j);
        const rows: NewMessage[] = [];
        for (let k = 0; k < n; k++) {
          const fromA = rand() < 0.5;
          rows.push({
            sender: fromA ? a : b,
            receiver: fromA ? b : a,
            content: LINES[Math.floor(rand() * LINES.length)]!,
            msg_type: 'text',
            file_name: null,
            file_size: null,
            file_path: null,
            created_at: t0 + k * 60_000,
          });
        }
        for (let k = 0; k < rows.length; k += ROWS_PER_INSERT) await conversations.insertMany(rows.slice(k, k + ROWS_PER_INSERT));
      }
    }
    return out;
  });
}

/**
 * Seeds the plan; several groups at once on PostgreSQL (SQLite has one writer). Answers the clients
 * in order, so that the first N of them are whole groups of friends as far as N allows.
 */
export async function seed(db: Db, plan: SeedPlan, progress: (done: number, total: number) => void): Promise<SimClient[]> {
  const size = plan.friends + 1;
  const groups = seededUsers(plan) / size;
  const now = Date.now();
  const byGroup: SimClient[][] = new Array(groups);
  let next = 0;
  let done = 0;
  const lanes = db.engine === 'postgres' ? 6 : 1;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let g = next++; g < groups; g = next++) {
        byGroup[g] = await seedGroup(db.kysely, db.engine, plan, g, now);
        progress(++done, groups);
      }
    }),
  );
  const clients = byGroup.flat();
  await check(db, plan, clients);
  return clients;
}

/** Reads a few clients back through the server's own services, so a seeding fault shows before any figure. */
async function check(db: Db, plan: SeedPlan, clients: SimClient[]): Promise<void> {
  const limiter = throttle(rateEventsRepository(db.kysely), DAY, Date.now);
  const settings = settingsService(settingsRepository(db.kysely, db.engine), Date.now);
  const users = usersService({ repo: usersRepository(db.kysely, db.engine), limits: loadConfig({}).limits, limiter, now: Date.now, settings });
  const messages = messagesRepository(db.kysely);
  const friends = friendsService({ repo: friendsRepository(db.kysely), users, activityOf: messages.activityOf, now: Date.now });
  const sessions = sessionStore(db.kysely, { idleMs: 30 * DAY, maxMs: 90 * DAY }, Date.now);
  for (const idx of [0, Math.floor(clients.length / 2), clients.length - 1]) {
    const c = clients[idx]!;
    const listed = await friends.list(c.username);
    if (listed.friends.length !== plan.friends) throw new Error(`seed check: ${c.username} has ${listed.friends.length} friends`);
    if ((await sessions.resolve(c.token)) !== c.username) throw new Error(`seed check: the token of ${c.username} does not sign in`);
    const other = c.friends[0]!;
    const [i, j] = [Number(c.username) - 300_000_000, Number(other) - 300_000_000].sort((x, y) => x - y) as [number, number];
    const { rows, version } = await messages.conversation(c.username, other);
    const count = rows.length;
    if (count !== messagesBetween(plan, i, j) || version !== count) throw new Error(`seed check: ${c.username}–${other} holds ${count} messages`);
  }
}
