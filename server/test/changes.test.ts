import net from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { changeFeed, listenerName, type RelayedNotice } from '../src/feed/changes';
import { fakeFeed } from './fake-feed';
import { noticedCache } from '../src/caches/noticed';
import { localMetrics } from '../src/ops/metrics';
import { engines, startServer, testClock, untilTrusted } from './helper';

/** A read the test finishes when it wants, counting how often the database was asked. */
function database(values: Record<string, number>) {
  let reads = 0;
  let held: Array<() => void> = [];
  let holding = false;
  return {
    get reads() {
      return reads;
    },
    read: (key: string) => async () => {
      // Counted before the wait, so a read that is still held already shows in `reads`. The value
      // is looked up only after the release.
      reads++;
      if (holding) await new Promise<void>((r) => held.push(r));
      return values[key]!;
    },
    hold: () => void (holding = true),
    release() {
      // Cleared before the waiters are let go, so a read that starts later passes straight
      // through.
      holding = false;
      held.forEach((r) => r());
      held = [];
    },
    values,
  };
}

const TRUST_MS = 60_000;

function setup(opts: { trusted?: boolean; raise?: boolean; max?: number } = {}) {
  const f = fakeFeed(opts.trusted ?? true);
  const clock = testClock();
  const db = database({ a: 1, b: 10 });
  const cache = noticedCache<number>(f.feed, {
    topic: 'conversation',
    max: opts.max ?? 100,
    trustMs: TRUST_MS,
    now: clock.now,
    ...(opts.raise ? { raise: (held: number, v: string) => Math.max(held, Number(v)) } : {}),
  });
  return { ...f, clock, db, cache, get: (key: string) => cache.get(key, db.read(key)) };
}

describe('a cache kept true by notices', () => {
  it('answers from memory while the feed is trusted, and always reads while it is not', async () => {
    const on = setup();
    await on.get('a');
    expect(await on.get('a')).toBe(1);
    expect(on.db.reads).toBe(1);

    const off = setup({ trusted: false });
    await off.get('a');
    await off.get('a');
    expect(off.db.reads).toBe(2);
    expect(off.cache.size).toBe(0);
  });

  // what happens while a read of `a` is under way, and whether its answer is remembered
  it.each([
    ['a notice of the key', (s: ReturnType<typeof setup>) => s.notice('conversation', 'a'), false],
    ['this process dropping the key', (s: ReturnType<typeof setup>) => s.cache.drop('a'), false],
    ['a lost feed', (s: ReturnType<typeof setup>) => s.lose(), false],
    ['a lost feed that listens again', (s: ReturnType<typeof setup>) => (s.lose(), (s.feed.trusted = true)), false],
    ['a notice of another key', (s: ReturnType<typeof setup>) => s.notice('conversation', 'b'), true],
    ['a notice of the same key on another topic', (s: ReturnType<typeof setup>) => s.notice('calls', 'a'), true],
  ])('during a read, %s', async (_name, meanwhile, remembered) => {
    const s = setup();
    // Holding has to start before the read, or the answer would be stored before `meanwhile` runs.
    s.db.hold();
    const reading = s.get('a');
    meanwhile(s);
    s.db.release();
    expect(await reading).toBe(1);
    // Trust is restored so that the last read tests only whether the answer was remembered. An
    // untrusted feed would force a second read anyway.
    s.feed.trusted = true;
    await s.get('a');
    expect(s.db.reads).toBe(remembered ? 1 : 2);
  });

  it('does not remember a read overlapped by a notice even when another read of the key ends first', async () => {
    const s = setup();
    await s.get('b');
    s.db.hold();
    const first = s.get('a');
    const second = s.get('a');
    s.notice('conversation', 'a');
    s.db.release();
    await Promise.all([first, second]);
    await s.get('a');
    // One read of `b`, two overlapping reads of `a` that are not merged, and one more of `a`
    // because neither answer was kept.
    expect(s.db.reads).toBe(4);
  });

  it.each([
    ['drops the entry a notice names', false, 'a', 1],
    ['keeps the others', false, 'b', 0],
    ['with raise, takes the higher of the two', true, 'a', 0],
  ])('%s', async (_name, raise, asked, readsAfter) => {
    const s = setup({ raise });
    await s.get('a');
    await s.get('b');
    s.db.values.a = 5;
    // Without raise the entry is dropped and the next get reads 5 from the database, one read.
    // With raise the held 1 becomes max(1, 5) = 5 and no read is needed.
    s.notice('conversation', 'a', '5');
    const before = s.db.reads;
    expect(await s.get(asked)).toBe(asked === 'a' ? 5 : 10);
    expect(s.db.reads - before).toBe(readsAfter);
  });

  it('never lowers a raised value with an older notice', async () => {
    const s = setup({ raise: true });
    await s.get('a');
    s.notice('conversation', 'a', '7');
    s.notice('conversation', 'a', '3');
    // The database still says 1, so 7 can only come from memory: 1 is raised to 7, then max(7, 3)
    // stays 7.
    expect(await s.get('a')).toBe(7);
  });

  it('drops everything at once when the feed is lost, and reads until it is trusted again', async () => {
    const s = setup();
    await s.get('a');
    await s.get('b');
    s.lose();
    expect(s.cache.size).toBe(0);
    await s.get('a');
    expect(s.cache.size).toBe(0);
    s.feed.trusted = true;
    await s.get('a');
    await s.get('a');
    // The reads are `a`, `b`, `a` while untrusted, which is not stored, and `a` once trusted
    // again. The fifth get is answered from memory.
    expect(s.db.reads).toBe(4);
  });

  it.each([
    ['well inside the bound', 0.7 * TRUST_MS, 1],
    ['past the bound', TRUST_MS, 2],
  ])('reads an entry again %s', async (_name, later, reads) => {
    const s = setup();
    await s.get('a');
    s.clock.advance(later);
    await s.get('a');
    expect(s.db.reads).toBe(reads);
  });

  it('holds at most its bound, dropping the entry written longest ago', async () => {
    const s = setup({ max: 1 });
    await s.get('a');
    await s.get('b');
    expect(s.cache.size).toBe(1);
    await s.get('b');
    await s.get('a');
    // With room for one, reading `b` pushes out `a`. The second `b` comes from memory and the
    // second `a` is the third read.
    expect(s.db.reads).toBe(3);
  });
});

// When Postgres is not among the engines the list is empty, so this setup never runs and needs no
// database URL.
describe.each(engines.filter((e) => e === 'postgres'))('the change feed on %s', async (engine) => {
  const s = await startServer(engine, {}, { changeFeed: true });
  const url = process.env.TEST_DATABASE_URL!;
  const { feed, kysely, db } = s.app.deps;
  await untilTrusted(feed);
  const heard: string[] = [];
  let losses = 0;
  feed.subscribe(
    'friends',
    (key) => heard.push(key),
    () => void losses++,
  );
  // Polls every 10 ms with no limit of its own, so a condition that never comes true ends in the
  // test's timeout.
  const until = async (what: () => boolean) => {
    while (!what()) await new Promise((r) => setTimeout(r, 10));
  };
  // notices of separate transactions arrive in the order they committed
  const marker = async (name: string) => {
    // Sent outside any transaction, so it commits by itself. Once it is heard, an earlier
    // committed notice would have been heard too, which lets a test prove that one never came.
    await feed.notify(kysely, 'friends', name);
    await until(() => heard.includes(name));
  };

  it('delivers a notice when its transaction commits, not before', async () => {
    await kysely.transaction().execute(async (trx) => {
      await feed.notify(trx, 'friends', 'in-transaction');
      // Goes through `kysely`, not `trx`, so it commits on another connection while this
      // transaction is still open.
      await marker('before-commit');
      expect(heard).not.toContain('in-transaction');
    });
    await until(() => heard.includes('in-transaction'));
  });

  it('never delivers the notice of a transaction rolled back', async () => {
    await expect(
      kysely.transaction().execute(async (trx) => {
        await feed.notify(trx, 'friends', 'rolled-back');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await marker('after-rollback');
    expect(heard).not.toContain('rolled-back');
  });

  // Reads the first sample of a metric from the text output, with or without labels: `name{x="y"}
  // 3` gives 3. A missing metric gives NaN, which fails the comparisons.
  const figure = async (name: string) => Number((await localMetrics()).match(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm'))?.[1]);

  it('loses trust when its connection is cut, and listens and trusts again', async () => {
    const [up, notices] = [await figure('qv_change_feed_up'), await figure('qv_change_notices_total')];
    await marker('counted');
    expect([up, (await figure('qv_change_notices_total')) - notices]).toEqual([1, 1]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The listening connection is found by its application name. Exactly one row must come back,
      // which shows that no other connection was cut.
      const cut = await admin.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1', [listenerName(db.pgSchema)]);
      expect(cut.rows).toEqual([{ done: true }]);
    } finally {
      await admin.end();
    }
    await until(() => losses === 1);
    expect([feed.trusted, await figure('qv_change_feed_up')]).toEqual([false, 0]);
    await untilTrusted(feed);
    await marker('after-reconnect');
  });

  it('loses trust when the connection goes silent without a word, as a cut network does', async () => {
    const proxy = await silencingProxy(new URL(url));
    const via = new URL(url);
    // Setting `host` replaces the host name and port together and leaves the credentials, database
    // name and parameters as they were.
    via.host = `127.0.0.1:${proxy.port}`;
    // a long pause before listening again: this test is about the loss
    const quiet = changeFeed({ ...db, url: via.toString() }, s.app.log, { heartbeatMs: 20, heartbeatTimeoutMs: 20, backoffMs: 60_000, maxBackoffMs: 60_000 });
    let lost = 0;
    quiet.subscribe(
      'friends',
      () => {},
      () => void lost++,
    );
    try {
      await untilTrusted(quiet);
      // Both sockets stay open, so no close or error event reports the loss; only an unanswered
      // heartbeat can.
      proxy.silence();
      await until(() => lost === 1);
      expect(quiet.trusted).toBe(false);
    } finally {
      await quiet.close();
      proxy.close();
    }
  });

  it('sends and trusts nothing on SQLite without a relay', async () => {
    const quiet = changeFeed({ ...db, engine: 'sqlite' }, s.app.log);
    const before = db.statements();
    await quiet.notify(kysely, 'friends', 'nobody');
    // An unchanged statement count shows that notify did not touch the database.
    expect([quiet.trusted, db.statements() - before]).toEqual([false, 0]);
  });
});

describe('the change feed between the processes sharing one SQLite file', async () => {
  const s = await startServer('sqlite');
  const { kysely, db } = s.app.deps;
  const sent: RelayedNotice[] = [];
  let hear: (n: RelayedNotice) => void = () => {};
  let lose: () => void = () => {};
  // The stub relay records what is sent and keeps the feed's own callbacks in `hear` and `lose`,
  // so a test can play the other processes. `up` stays true throughout.
  const feed = changeFeed(db, s.app.log, undefined, {
    send: (n) => void sent.push(n),
    listen: (on) => void (hear = on),
    up: () => true,
    onDown: (lost) => void (lose = lost),
  });
  const heard: Array<[string, string | undefined]> = [];
  let losses = 0;
  feed.subscribe(
    'conversation',
    (key, value) => heard.push([key, value]),
    () => void losses++,
  );
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it('tells this process and the others once no transaction is open, without the value', async () => {
    await kysely.transaction().execute(async (trx) => {
      await feed.notify(trx, 'conversation', 'a\nb', '7');
      // Five turns of the event loop give a notice sent too early the chance to show up while the
      // transaction is open.
      await turns(5);
      expect([heard, sent]).toEqual([[], []]);
    });
    await turns(2);
    // The value '7' is passed to neither side, and the line break inside the key survives.
    expect(heard).toEqual([['a\nb', undefined]]);
    expect(sent).toEqual([{ qvChange: { t: 'conversation', k: 'a\nb' } }]);
  });

  it('hears the others, trusts while linked, and loses everything when the link goes', async () => {
    hear({ qvChange: { t: 'conversation', k: 'c\nd' } });
    expect(heard.at(-1)).toEqual(['c\nd', undefined]);
    expect(feed.trusted).toBe(true);
    lose();
    // Trust is gone although `up` still answers true, so the loss itself ended it. This comes last
    // because the feed is left untrusted.
    expect([feed.trusted, losses]).toEqual([false, 1]);
  });
});

/** A TCP relay to the database that can stop passing bytes while keeping both connections open. */
async function silencingProxy(target: URL): Promise<{ port: number; silence(): void; close(): void }> {
  let silent = false;
  const sockets: net.Socket[] = [];
  const server = net.createServer((near) => {
    const far = net.connect(Number(target.port || 5432), target.hostname);
    sockets.push(near, far);
    // Bytes that arrive while silent are discarded, not queued.
    near.on('data', (d) => silent || far.write(d));
    far.on('data', (d) => silent || near.write(d));
    // Either side ending takes the other with it. The error handlers are also needed because Node
    // throws on a socket error nobody listens for.
    for (const [a, b] of [
      [near, far],
      [far, near],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    silence: () => void (silent = true),
    close() {
      // Destroyed first, since a closing server waits for its open connections to end.
      sockets.forEach((x) => x.destroy());
      server.close();
    },
  };
}
