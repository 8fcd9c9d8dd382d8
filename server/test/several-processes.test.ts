/*
 * Runs two server instances on one database and checks that a change made through one shows up on
 * the other. While its change feed is trusted, the peer answers unchanged polls from memory; once
 * the link is lost it has to read the database again. PostgreSQL runs break the link by ending the
 * peer's listening connection, SQLite runs by cutting an in-memory relay. The tests of the first
 * group form a sequence: they share one conversation and hand the latest validator on in `tag`.
 * The second group checks that ended sessions stop working on the peer.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { listenerName, type Relay, type RelayedNotice } from '../src/feed/changes';
import { engines, startPeer, startServer, untilTrusted, type TestServer } from './helper';
import { befriend, type Seeded } from './social';

/** how often a client asks for an open conversation */
const POLL_PERIOD_MS = 3000;

const url = process.env.TEST_DATABASE_URL;

/** Backends listening for a schema's changes, by process id. */
async function listeners(pgSchema: string | undefined): Promise<number[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Matched by application name, which is derived from the schema, so listeners of other schemas
    // in the same database are not counted.
    const found = await c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1 ORDER BY pid', [listenerName(pgSchema)]);
    return found.rows.map((r) => r.pid);
  } finally {
    await c.end();
  }
}

async function cut(pid: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Ends the session from the database's side, so the listening server meets a lost connection
    // it did not ask for.
    await c.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    await c.end();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two processes' links to each other, as a cluster's primary passes notices between its workers; `cut` ends both. */
function linkedRelays(): { relays: [Relay, Relay]; cut(): void } {
  // `hearers[i]` holds the callbacks registered by side i, and a side sends to `hearers[1 - me]`,
  // so it does not hear its own notices.
  const hearers: Array<Array<(n: RelayedNotice) => void>> = [[], []];
  const downs: Array<() => void> = [];
  let up = true;
  // `up` is read when the immediate fires, not when `send` is called, so a notice still under way
  // when the link is cut is lost. The clone gives the receiver its own copy, as a message between
  // processes would.
  const side = (me: 0 | 1): Relay => ({
    // a message between processes arrives later, never within the sender's own turn
    send: (n) => void setImmediate(() => up && hearers[1 - me]!.forEach((on) => on(structuredClone(n)))),
    listen: (on) => void hearers[me]!.push(on),
    up: () => up,
    onDown: (lost) => void downs.push(lost),
  });
  return {
    relays: [side(0), side(1)],
    cut() {
      // Set before the callbacks run, so one that asks `up()` already sees the link as gone.
      up = false;
      downs.forEach((lost) => lost());
    },
  };
}

describe.each(engines)('two server processes on one %s database', async (engine) => {
  // on SQLite, as two workers of one machine
  const link = linkedRelays();
  const s = await startServer(engine, {}, { changeFeed: true, relay: link.relays[0] });
  // Must be read between the two starts: the process id that appears afterwards is the peer's.
  // Taken later, the two listeners could not be told apart.
  const before = engine === 'postgres' ? await listeners(s.app.deps.db.pgSchema) : [];
  const p = await startPeer(s, { changeFeed: true, relay: link.relays[1] });
  // Until a feed is trusted its server may still read for each poll, which would spoil the
  // statement counts below.
  await Promise.all([s, p].map((server) => untilTrusted(server.app.deps.feed)));
  // the peer's own listening connection, told from the first server's
  const peerListener = engine === 'postgres' ? (await listeners(s.app.deps.db.pgSchema)).find((pid) => !before.includes(pid)) : undefined;

  const a = await s.seedUser();
  const b = await s.seedUser();
  await befriend(s, a, b);

  const poll = (on: TestServer, who: Seeded, other: Seeded, tag?: string) =>
    on.call('GET', `/messages/${who.username}/${other.username}`, { token: who.token, headers: tag ? { 'if-none-match': tag } : {} });
  const send = (on: TestServer, content: string) =>
    on.call('POST', '/messages', { token: a.token, body: { sender: a.username, receiver: b.username, content, msg_type: 'text' } });

  /** b's client on the peer: polls with its validator until it is shown `content`, within one poll period */
  async function seenOnPeer(tag: string, content: string): Promise<string> {
    const end = Date.now() + POLL_PERIOD_MS;
    for (;;) {
      const res = await poll(p, b, a, tag);
      // A 200 means the peer noticed a change, and the new message must be in it. A 304 means not
      // yet: try again after 20 ms, until the 3,000 ms are over. Other statuses fail at once.
      if (res.statusCode === 200) {
        expect((res.json() as Array<{ content: string }>).map((m) => m.content)).toContain(content);
        return res.headers.etag as string;
      }
      expect(res.statusCode).toBe(304);
      if (Date.now() > end) throw new Error(`"${content}" not seen on the other process within a poll period`);
      await pause(20);
    }
  }

  /** statements the peer makes for `n` polls that find the conversation unchanged */
  async function statementsOfUnchangedPolls(tag: string, n: number): Promise<number> {
    // the first fills what this process remembers
    expect((await poll(p, b, a, tag)).statusCode).toBe(304);
    // Counted from after the first poll, which may read. With n = 20, the result 0 means that none
    // of the twenty polls touched the database.
    const counted = p.app.deps.db.statements();
    for (let i = 0; i < n; i++) expect((await poll(p, b, a, tag)).statusCode).toBe(304);
    return p.app.deps.db.statements() - counted;
  }

  // The validator last seen by b's client on the peer. Tests pass it on, so they depend on running
  // in this order.
  let tag = '';

  it('shows a message sent through one process to a poll on the other', async () => {
    expect((await send(s, '第一条')).statusCode).toBe(200);
    // Sent without a validator, so it answers in full and gives the peer something to remember.
    // The second message then has to displace that memory.
    const first = await poll(p, b, a);
    expect(first.statusCode).toBe(200);
    tag = first.headers.etag as string;
    expect((await send(s, '第二条')).statusCode).toBe(200);
    tag = await seenOnPeer(tag, '第二条');
  });

  it('answers unchanged polls from memory, with no statement', async () => {
    expect(await statementsOfUnchangedPolls(tag, 20)).toBe(0);
  });

  it.runIf(engine === 'postgres')('falls back to reading while its listening connection is cut, and trusts memory again once it listens', async () => {
    const feed = p.app.deps.feed;
    // Fails here, with a clear cause, if no new listener was found at start-up.
    expect(peerListener).toBeDefined();
    await cut(peerListener!);
    // written while the peer cannot hear it: only a read shows it
    expect((await send(s, '断线时')).statusCode).toBe(200);
    tag = await seenOnPeer(tag, '断线时');

    await untilTrusted(feed);
    // One listener per server: the peer has a new connection and the ended one has not lingered.
    expect((await listeners(s.app.deps.db.pgSchema)).length).toBe(2);
    expect(await statementsOfUnchangedPolls(tag, 10)).toBe(0);
    expect((await send(s, '重连后')).statusCode).toBe(200);
    tag = await seenOnPeer(tag, '重连后');
  });

  it.runIf(engine === 'sqlite')('reads every poll once the link between the processes is gone', async () => {
    link.cut();
    // Checked right after the cut with no wait, so trust must end within the `cut` call itself.
    expect(p.app.deps.feed.trusted).toBe(false);
    // written while the peer cannot hear it: only a read shows it
    expect((await send(s, '断开后')).statusCode).toBe(200);
    tag = await seenOnPeer(tag, '断开后');
    // At least one statement for each of the five polls; a poll may take more, so there is no
    // upper bound.
    expect(await statementsOfUnchangedPolls(tag, 5)).toBeGreaterThanOrEqual(5);
  });

  it('answers a message sent through the peer itself on its next poll', async () => {
    const res = await p.call('POST', '/messages', { token: b.token, body: { sender: b.username, receiver: a.username, content: '回复', msg_type: 'text' } });
    expect(res.statusCode).toBe(200);
    // A single poll without retries: a process must see its own write at once, even when its link
    // to the other is gone.
    const next = await poll(p, b, a, tag);
    expect(next.statusCode).toBe(200);
    tag = next.headers.etag as string;
  });
});

describe.each(engines)('a sign-out through one process, on the other (%s)', async (engine) => {
  const { relays } = linkedRelays();
  const s = await startServer(engine, {}, { changeFeed: true, relay: relays[0] });
  const p = await startPeer(s, { changeFeed: true, relay: relays[1] });
  await Promise.all([s, p].map((server) => untilTrusted(server.app.deps.feed)));
  const heard: string[] = [];
  p.app.deps.feed.subscribe(
    'profile',
    (key) => heard.push(key),
    () => {},
  );

  /** Until the peer heard everything committed so far: notices arrive in order. */
  async function reachedPeer(): Promise<void> {
    // The list's length keeps markers distinct: an earlier marker was itself added to `heard`, so
    // the next one gets a higher number.
    const marker = `\nmarker ${heard.length}`;
    await s.app.deps.feed.notify(s.app.deps.kysely, 'profile', marker);
    // Since notices keep their order, hearing the marker means those sent before it have been
    // heard as well.
    while (!heard.includes(marker)) await pause(5);
  }
  // any request that needs the sign-in
  const files = (on: TestServer, username: string, token: string) => on.call('GET', `/api/files/${username}`, { token });

  it.each([
    [
      'signing out',
      async (u: Awaited<ReturnType<TestServer['signUp']>>, other: string) => {
        expect((await s.call('POST', '/logout', { token: other })).statusCode).toBe(200);
      },
    ],
    [
      'a new password, which ends every other device',
      async (u: Awaited<ReturnType<TestServer['signUp']>>) => {
        const res = await s.call('POST', '/password', { token: u.token, body: { username: u.username, old_password: u.password, password: 'another456' } });
        expect(res.statusCode).toBe(200);
      },
    ],
  ])('%s ends the session there, once the notice arrives', async (_name, end) => {
    const u = await s.signUp();
    // A second session of the same user, as from another device; sign-up gave the first.
    const login = await s.call('POST', '/login', { body: { email: u.email, password: u.password }, ip: '10.77.0.1' });
    const other = (login.json() as { token: string }).token;
    // Shows that the peer accepts this token first, so the later 401 is a change and not a token
    // it never knew.
    expect((await files(p, u.username, other)).statusCode).toBe(200);
    await end(u, other);
    await reachedPeer();
    expect((await files(p, u.username, other)).statusCode).toBe(401);
    // The user's other session must outlive both cases: signing out ends just the token sent, and
    // a new password spares the session that set it.
    expect((await files(p, u.username, u.token)).statusCode).toBe(200);
  });
});
