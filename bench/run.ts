// Load benchmark of the messaging and feed routes and the incoming-call poll on SQLite (PostgreSQL with BENCH_DATABASE_URL), beside a hello-world route of the same server.
// Loopback only, each run bounded in time; prints a table and writes it to results/latest.md.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { SIZES, type Seeded } from './sizes';

/**
 * Drives a forked server through a fixed series of scenarios and collects one `Row` for each. The
 * child's first message gives `main` the port, token and seeded ids. Most scenarios go through
 * `load`, which keeps several connections busy, while `fetchesAfterEachMessage` and
 * `oneClientRefreshes` time a single client step by step. Order matters: each ETag is read before
 * the scenario that sends it back, and the one that keeps adding messages runs last. The report is
 * written once the child has exited.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

/**
 * `rps` may count requests, fetches or whole refreshes, as the scenario's name tells. `p99` is in
 * milliseconds, and NaN there means no figure and prints as a dash.
 */
interface Row {
  scenario: string;
  rps: number;
  p99: number;
  statuses: string;
}

/**
 * Gives text such as `200×5120 304×3`. Connection errors and timeouts have no status code, so they
 * are appended separately, and only when there are some.
 */
function statusMix(r: autocannon.Result): string {
  const stats = r.statusCodeStats ?? {};
  return (
    Object.entries(stats)
      .map(([code, s]) => `${code}×${s.count ?? 0}`)
      .join(' ') + (r.errors ? ` errors×${r.errors}` : '')
  );
}

async function main(): Promise<void> {
  // Passing on `execArgv` gives the child the same Node flags, so a loader that lets this process
  // run TypeScript works there too. `fork` requires the `ipc` entry, which carries the child's
  // report and later the signal to stop.
  const child = fork(path.join(here, 'server.ts'), [], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The child sends this only after seeding and listening, so the port already accepts requests.
  const [info] = (await once(child, 'message')) as [Seeded];
  const base = `http://127.0.0.1:${info.port}`;
  const auth = { authorization: `Bearer ${info.token}` };
  const convo = `/messages/${info.me}/${info.big}`;
  const rows: Row[] = [];

  // `opts` is spread last, so a scenario's own `headers` replace the default ones whole; that is
  // why callers repeat `...auth`. Each call is awaited, so scenarios never compete for the server.
  const load = async (scenario: string, opts: autocannon.Options) => {
    const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, headers: auth, ...opts });
    rows.push({ scenario, rps: r.requests.average, p99: r.latency.p99, statuses: statusMix(r) });
    console.log(`done: ${scenario}`);
  };
  const etagOf = async (url: string) => {
    const res = await fetch(base + url, { headers: auth });
    // Reading the body to its end frees the connection for reuse.
    await res.arrayBuffer();
    return res.headers.get('etag') ?? '';
  };

  await load('hello-world route (baseline)', { url: `${base}/bench/hello` });
  const incoming = `${base}/webrtc/incoming/${info.me}`;
  // Stays valid during the next two scenarios: the seeded calls are between users from 200,000,000
  // up, so none concerns `me`.
  const quiet = await etagOf(`/webrtc/incoming/${info.me}`);
  await load(`GET incoming calls, none ringing, among ${SIZES.callRooms.toLocaleString('en')} rooms, no validator (200)`, { url: incoming });
  await load('GET incoming calls, none ringing, If-None-Match, as clients poll every 3 s (304)', {
    url: incoming,
    headers: { ...auth, 'if-none-match': quiet },
  });
  await load(`GET conversation of ${SIZES.bigConversation}, no validator (200)`, { url: base + convo });
  // Serves three times: as the current validator here, as the stale one after the new message, and
  // as the value the new ETag must differ from.
  const before = await etagOf(convo);
  await load(`GET conversation of ${SIZES.bigConversation}, unchanged, If-None-Match (304)`, {
    url: base + convo,
    headers: { ...auth, 'if-none-match': before },
  });

  const posted = await fetch(`${base}/messages`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: info.me, receiver: info.big, content: '新消息', msg_type: 'text' }),
  });
  if (!posted.ok) throw new Error(`posting a message failed: ${posted.status}`);
  // All requests of this run send the stale validator, so they get full bodies, but only the
  // earliest can miss the cache of serialized conversations. The loop further down measures misses
  // alone.
  await load('after a new message: first fetch, stale If-None-Match (200)', { url: base + convo, headers: { ...auth, 'if-none-match': before } });
  const after = await etagOf(convo);
  // With an unchanged validator, clients would get 304 and never see the new message, and the rows
  // around this check would mean nothing.
  if (after === before) throw new Error('the validator did not change after a new message');
  await load('after a new message: revalidate with the new ETag (304)', { url: base + convo, headers: { ...auth, 'if-none-match': after } });

  // a miss: every fetch follows a new message, so nothing it asks for has been serialized yet
  for (const [label, extra] of [
    ['plain', {}],
    ['brotli, as browsers ask', { 'accept-encoding': 'br' }],
  ] as const) {
    // Each variant posts 40 messages, so the two together add 80 to the long conversation.
    const cold = await fetchesAfterEachMessage(base, { ...auth, ...extra }, convo, info.me, info.big, 40);
    // One caller in sequence, so the rate is the inverse of the mean: 8 ms gives 125 a second. The
    // status text can be fixed because the helper throws on anything but 200.
    rows.push({
      scenario: `changed conversation of ${SIZES.bigConversation}, first fetch (cache miss), ${label}, one at a time`,
      rps: 1000 / cold.mean,
      p99: cold.p99,
      statuses: `200×${cold.n}`,
    });
  }

  // 51 paths: the friend list, then 50 conversations. `oneClientRefreshes` relies on the list
  // being first.
  const fanOut = [`/friends/${info.me}`, ...info.friends.map((f) => `/messages/${info.me}/${f}`)];
  await load(`chat list fan-out: GET /friends + ${SIZES.friends} × GET conversation of ${SIZES.perFriend} (per request)`, {
    url: base,
    requests: fanOut.map((p) => ({ method: 'GET', path: p })),
  });
  // Copies the row just added and divides its rate by the 51 requests of a refresh: 5,100
  // requests/s are 100 refreshes/s. A percentile of single requests says nothing about a whole
  // refresh, hence NaN.
  rows.push({ ...rows.at(-1)!, scenario: '  the same, as whole chat-list refreshes', rps: rows.at(-1)!.rps / fanOut.length, p99: NaN });

  const refresh = await oneClientRefreshes(base, auth, fanOut, 30);
  rows.push({
    scenario: `  one client's refresh over 6 connections (like a browser), ${refresh.n} in a row`,
    rps: 1000 / refresh.mean,
    p99: refresh.max,
    statuses: `200×${refresh.n * fanOut.length}`,
  });

  await load(`user search by nickname among ${SIZES.users.toLocaleString('en')} users (${info.engine === 'sqlite' ? 'SQLite: full scan' : 'trigram index'})`, {
    url: `${base}/users/search?keyword=${encodeURIComponent(info.searchKeyword)}`,
  });

  // 100,000 posts × 10 likes, plus the 100 of `me`, gives 1,000,100.
  const feedRows = `${SIZES.posts.toLocaleString('en')} posts, ${(SIZES.posts * SIZES.likesPerPost + SIZES.myLikes).toLocaleString('en')} likes`;
  await load(`GET /posts?username= (newest 100 with liked_by_me) among ${feedRows}`, { url: `${base}/posts?username=${info.me}` });
  await load(`GET /posts (newest 100, no liked_by_me) among ${feedRows}`, { url: `${base}/posts` });
  // every request flips the same like: all of them contend for one post's row
  await load('POST /posts/like, one user toggling one post over and over', {
    url: `${base}/posts/like`,
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ post_id: info.newestPost, username: info.me }),
  });

  // last, as it changes the long conversation; the server's message rate is set out of reach, so this is its cost, not its refusals
  await load('POST /messages, one user (rate counted, then stored)', {
    url: `${base}/messages`,
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: info.me, receiver: info.big, content: '压测消息', msg_type: 'text' }),
  });

  // Closing the channel raises `disconnect` in the child, whose handler closes the server and
  // removes its data before exiting. The exit comes asynchronously, so the listener on the next
  // line is in time for it.
  child.disconnect();
  await once(child, 'exit');

  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const head = [
    `Quorvel messaging, feed and call-poll load, ${info.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${new Date().toISOString()}`,
    `node ${process.version}, ${os.cpus().length} × ${cpu}; autocannon ${CONNECTIONS} connections, ${SECONDS} s per row, server in its own process`,
    '',
    '| scenario | requests/s | p99 latency (ms) | answers |',
    '|---|---:|---:|---|',
  ];
  const body = rows.map((r) => `| ${r.scenario} | ${Math.round(r.rps).toLocaleString('en')} | ${Number.isNaN(r.p99) ? '—' : r.p99} | ${r.statuses} |`);
  const note = [
    '',
    'Repeated 200s of one conversation are served from the per-process cache of serialized conversations; the "first fetch" rows post a message before each fetch, so each is a miss.',
    'The refresh row counts whole refreshes per second for one client and gives its slowest refresh in place of p99.',
  ].join('\n');
  const table = [...head, ...body, note].join('\n');
  console.log(`\n${table}\n`);
  fs.mkdirSync(path.join(here, 'results'), { recursive: true });
  // One file per engine, so a PostgreSQL run does not overwrite the SQLite results.
  fs.writeFileSync(path.join(here, 'results', info.engine === 'sqlite' ? 'latest.md' : 'latest-postgres.md'), `${table}\n`);
}

/** Refreshes of one client: the friend list, then every conversation at once, over at most 6 sockets. */
async function oneClientRefreshes(base: string, headers: Record<string, string>, paths: string[], n: number) {
  // Sockets are reused from one refresh to the next, and requests beyond six wait in the agent's
  // queue, which is part of the time measured.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const get = (p: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(base + p, { agent, headers }, (res) => {
          // An unread response never emits `end`, so the promise would hang and the socket would
          // not return to the agent.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${p}: ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    // The list is awaited alone because a client learns from it which conversations to ask for;
    // only then do the other requests start together.
    await get(paths[0]!);
    await Promise.all(paths.slice(1).map(get));
    times.push(performance.now() - t);
  }
  agent.destroy();
  const mean = times.reduce((a, b) => a + b, 0) / n;
  return { n, mean, max: Math.round(Math.max(...times) * 10) / 10 };
}

/** Posts a message, then times one GET of the conversation, `n` times over. */
async function fetchesAfterEachMessage(base: string, headers: Record<string, string>, url: string, me: string, friend: string, n: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Takes only `authorization` from `headers`, so the variant's `accept-encoding` affects the
    // timed GET alone.
    const posted = await fetch(`${base}/messages`, {
      method: 'POST',
      headers: { authorization: headers.authorization!, 'content-type': 'application/json' },
      body: JSON.stringify({ sender: me, receiver: friend, content: `第${i}条`, msg_type: 'text' }),
    });
    // The post is fully read before the clock starts, so its cost stays out of the figure. The
    // timed span then covers the GET and its whole body, including any decoding by `fetch`.
    await posted.arrayBuffer();
    const t = performance.now();
    const res = await fetch(base + url, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / n;
  // For 40 samples the index is ceil(39.6) − 1 = 39, the last one, so p99 is then simply the
  // slowest fetch. For 200 it would be 197. The result is rounded to a tenth of a millisecond.
  return { n, mean, p99: Math.round(times[Math.min(n - 1, Math.ceil(n * 0.99) - 1)]! * 10) / 10 };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
