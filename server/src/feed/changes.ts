import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { changesChannel as channelOf, listenerName, type Db } from '../db/database';
import { figures } from '../core/figures';

export type ChangeTopic = 'conversation' | 'activity' | 'calls' | 'friends' | 'profile' | 'session' | 'all';

/**
 * What one process hears of the writes of every process on the same database, so that it may answer
 * from memory what it read before. Only PostgreSQL carries notices; elsewhere the feed is never trusted.
 */
export interface ChangeFeed {
  /** Inside the writer's transaction (or with the plain db for one statement): PostgreSQL sends the
   *  notice on that connection, delivered on commit only; SQLite sends nothing. */
  notify(db: Kysely<Database>, topic: ChangeTopic, key: string, value?: string): Promise<void>;
  /** `on` for every notice of `topic` (from any process, this one included); `lost` when trust ends. */
  subscribe(topic: ChangeTopic, on: (key: string, value: string | undefined) => void, lost: () => void): void;
  /** true only while listening and the heartbeat came back in time; always false on SQLite */
  readonly trusted: boolean;
  close(): Promise<void>;
}

export { listenerName } from '../db/database';
const TOPICS: ReadonlySet<string> = new Set<ChangeTopic>(['conversation', 'activity', 'calls', 'friends', 'profile', 'session', 'all']);
const PING = 'ping';

export interface FeedTiming {
  /** how often the listening connection sends itself a ping */
  heartbeatMs: number;
  /** a ping not back within this means the connection is lost, even if it never said so */
  heartbeatTimeoutMs: number;
  /** the first pause before listening again; it doubles up to `maxBackoffMs` while connecting fails */
  backoffMs: number;
  maxBackoffMs: number;
}

// a silent cut is found within two beats: inside the clients' 3 s poll period
export const DEFAULT_FEED_TIMING: FeedTiming = { heartbeatMs: 1000, heartbeatTimeoutMs: 1000, backoffMs: 100, maxBackoffMs: 5000 };

interface Subscriber {
  topic: ChangeTopic;
  on: (key: string, value: string | undefined) => void;
  lost: () => void;
}

function subscribers() {
  const all: Subscriber[] = [];
  return {
    add: (s: Subscriber) => void all.push(s),
    deliver(topic: ChangeTopic, key: string, value: string | undefined): void {
      for (const s of all) {
        if (topic === 'all') s.lost();
        else if (s.topic === topic) s.on(key, value);
      }
    },
    lose: () => all.forEach((s) => s.lost()),
  };
}

/** SQLite, or a database the feed cannot listen to: nothing is sent and nothing is trusted. */
export function silentFeed(): ChangeFeed {
  return {
    notify: async () => {},
    subscribe: () => {},
    trusted: false,
    close: async () => {},
  };
}

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** A notice between the processes of one machine, as a cluster's primary passes it on. */
export interface RelayedNotice {
  qvChange: { t: ChangeTopic; k: string };
}

export const isRelayedNotice = (m: unknown): m is RelayedNotice => {
  const n = (m as Partial<RelayedNotice> | null)?.qvChange;
  return typeof n === 'object' && n !== null && typeof n.t === 'string' && TOPICS.has(n.t) && typeof n.k === 'string';
};

/** How a process on SQLite hears the others that share its file. */
export interface Relay {
  /** to every other process; absent for a process alone */
  send?(notice: RelayedNotice): void;
  /** notices of the others */
  listen?(on: (notice: RelayedNotice) => void): void;
  /** false once the others can no longer be heard; `lost` is called then */
  up(): boolean;
  onDown?(lost: () => void): void;
}

/** The one server process on its file: it hears its own writes, and there are no others. */
export const aloneRelay = (): Relay => ({ up: () => true });

/** A cluster worker: notices go through the primary, which passes each on to every other worker. */
export const workerRelay = (): Relay => ({
  send: (notice) => process.send?.(notice, undefined, undefined, () => {}),
  listen: (on) => void process.on('message', (m) => isRelayedNotice(m) && on(m)),
  up: () => process.connected === true,
  onDown: (lost) => void process.once('disconnect', lost),
});

/**
 * SQLite: the processes of one machine share the file and hear each other's writes through a relay.
 * A notice given inside a transaction goes out once no transaction is open, and without its value: the
 * transaction may have been rolled back, so a relayed notice only ever makes the others read again.
 */
export function relayedFeed(inTransaction: () => boolean, relay: Relay): ChangeFeed {
  const subs = subscribers();
  let pending: Array<RelayedNotice['qvChange']> = [];
  let flushing = false;
  let down = false;

  const flush = () => {
    // the writer's commit comes after its notice; other requests' transactions may follow it on the one connection
    if (inTransaction()) return void setImmediate(flush);
    flushing = false;
    const out = pending;
    pending = [];
    for (const n of out) {
      subs.deliver(n.t, n.k, undefined);
      relay.send?.({ qvChange: n });
    }
  };
  relay.listen?.(({ qvChange: { t, k } }) => subs.deliver(t, k, undefined));
  relay.onDown?.(() => {
    down = true;
    subs.lose();
  });

  return {
    async notify(_db, topic, key) {
      pending.push({ t: topic, k: key });
      if (flushing) return;
      flushing = true;
      setImmediate(flush);
    },
    subscribe(topic, on, lost) {
      subs.add({ topic, on, lost });
    },
    get trusted() {
      return !down && relay.up();
    },
    close: async () => {},
  };
}

/**
 * The feed of this process: listening on PostgreSQL; on SQLite, relayed between the processes of the
 * machine when the server runs them (`relay`), else silent.
 */
export function changeFeed(db: Db, log: Log, timing: FeedTiming = DEFAULT_FEED_TIMING, relay?: Relay): ChangeFeed {
  if (db.engine === 'postgres' && db.url) return listeningFeed(db.url, db.pgSchema, log, timing);
  if (db.engine === 'sqlite' && db.inTransaction && relay) return relayedFeed(db.inTransaction, relay);
  return silentFeed();
}

function listeningFeed(url: string, pgSchema: string | undefined, log: Log, timing: FeedTiming): ChangeFeed {
  const channel = channelOf(pgSchema);
  const subs = subscribers();
  // our own pings among everyone's on the channel
  const self = randomBytes(6).toString('hex');
  let client: pg.Client | undefined;
  let trusted = false;
  let closed = false;
  let failures = 0;
  let pingSeq = 0;
  let awaited: { seq: number; sentAt: number } | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;
  let notices = 0;

  figures.gauge('qv_change_feed_up', 'whether this process listens to the change feed and trusts what it remembers', () => (trusted ? 1 : 0));
  figures.total('qv_change_notices_total', 'change notices this process heard', () => notices);

  const lose = (c: pg.Client, why: string) => {
    // a connection already replaced has nothing more to say
    if (c !== client) return;
    client = undefined;
    const was = trusted;
    trusted = false;
    awaited = undefined;
    clearInterval(heartbeat);
    c.removeAllListeners('notification');
    // its error after this is no news
    c.on('error', () => {});
    c.end().catch(() => {});
    subs.lose();
    if (was) log.warn({ why }, 'change feed lost: reading the database until it listens again');
    if (!closed) {
      const wait = Math.min(timing.maxBackoffMs, timing.backoffMs * 2 ** failures);
      failures++;
      retry = setTimeout(() => void (connecting = listen()), wait);
      retry.unref();
    }
  };

  const onNotice = (c: pg.Client, payload: string | undefined) => {
    let parsed: { t?: unknown; k?: unknown; v?: unknown };
    try {
      parsed = JSON.parse(payload ?? '') as typeof parsed;
    } catch {
      return;
    }
    const { t, k, v } = parsed;
    if (t === PING) {
      if (k === `${self}:${awaited?.seq}`) awaited = undefined;
      return;
    }
    if (typeof t !== 'string' || !TOPICS.has(t) || typeof k !== 'string') return;
    if (c !== client) return;
    notices++;
    subs.deliver(t as ChangeTopic, k, typeof v === 'string' ? v : undefined);
  };

  const beat = (c: pg.Client) => {
    if (c !== client) return;
    if (awaited && performance.now() - awaited.sentAt >= timing.heartbeatTimeoutMs) return lose(c, 'heartbeat not answered');
    if (awaited) return;
    awaited = { seq: ++pingSeq, sentAt: performance.now() };
    c.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ t: PING, k: `${self}:${awaited.seq}` })]).catch((err: Error) => lose(c, err.message));
  };

  async function listen(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString: url, application_name: listenerName(pgSchema) });
    client = c;
    c.on('error', (err) => lose(c, err.message));
    c.on('end', () => lose(c, 'connection ended'));
    c.on('notification', (n) => n.channel === channel && onNotice(c, n.payload));
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch (err) {
      return lose(c, (err as Error).message);
    }
    if (c !== client || closed) return;
    // every notice committed from here on reaches this connection: what is read now may be remembered
    trusted = true;
    if (failures > 0) log.info({}, 'change feed listening again');
    failures = 0;
    heartbeat = setInterval(() => beat(c), timing.heartbeatMs);
    heartbeat.unref();
  }

  let connecting = listen();

  return {
    async notify(db, topic, key, value) {
      const payload = JSON.stringify(value === undefined ? { t: topic, k: key } : { t: topic, k: key, v: value });
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    },
    subscribe(topic, on, lost) {
      subs.add({ topic, on, lost });
    },
    get trusted() {
      return trusted;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await connecting;
      const c = client;
      if (!c) return;
      client = undefined;
      trusted = false;
      clearInterval(heartbeat);
      c.removeAllListeners();
      c.on('error', () => {});
      await c.end().catch(() => {});
    },
  };
}
