// One load generator process: simulated signed-in clients with the client's own timers, open loop.
// The coordinator sends it its share of the seeded clients and tells it when to run each step.
import zlib from 'node:zlib';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Client, type Dispatcher } from 'undici';
import { emptyHistogram, record, type Histogram } from './histogram';
import { KINDS, type FromGenerator, type Kind, type SimClient, type StepResult, type ToGenerator } from './wire';

/** the client's timers, in ms */
const PERIOD = { incoming: 3000, conversation: 3000, chatList: 10_000, send: 60_000 } as const;
/** one client in twenty sends a message a minute */
const SENDER_EVERY = 20;
const TIMEOUT_MS = 10_000;
const DRAIN_MS = 15_000;
const LINES = ['好的', '明天见', '收到，谢谢', '晚上一起吃饭吗？', '我到了', '这个文件你看一下', '哈哈哈', '没问题', '路上小心', '周末有空吗'];

interface Simulated extends SimClient {
  auth: string;
  /** the conversation the user has open */
  open: string;
  sender: boolean;
  /** last validator per path, as a browser keeps them */
  etags: Map<string, string>;
  /** has fetched its chat list once, so that it holds a validator for every conversation */
  primed: boolean;
  /** the friend list last shown, which a 304 confirms, as a browser's cache answers it */
  friendList?: string[];
}

let clients: Simulated[] = [];
/** a connection and the requests it carries now */
interface Connection {
  client: Client;
  busy: number;
}

let connections: Connection[] = [];
let rr = 0;

const send = (msg: FromGenerator) => process.send!(msg);

/** The least busy connection, round robin among equals, so every connection (and so every worker) gets its share. */
function pick(): Connection {
  let best = connections[rr % connections.length]!;
  for (let i = 1; i < connections.length && best.busy > 0; i++) {
    const c = connections[(rr + i) % connections.length]!;
    if (c.busy < best.busy) best = c;
  }
  rr++;
  return best;
}

class Window {
  measuring = false;
  issued = 0;
  answered = 0;
  inflight = 0;
  all = emptyHistogram();
  byKind = Object.fromEntries(KINDS.map((k) => [k, emptyHistogram()])) as Record<Kind, Histogram>;
  statuses: Record<string, number> = {};
  errors: Record<string, number> = {};

  reset(): void {
    this.issued = 0;
    this.answered = 0;
    this.all = emptyHistogram();
    this.byKind = Object.fromEntries(KINDS.map((k) => [k, emptyHistogram()])) as Record<Kind, Histogram>;
    this.statuses = {};
    this.errors = {};
  }
}

let win = new Window();

function bodyText(buf: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(buf).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(buf).toString('utf8');
  return buf.toString('utf8');
}

/**
 * One request, timed from the moment it was due: a late generator then shows as latency, not as
 * lighter load. Answers the body only when asked for and the answer is 200; null for a 304 to it.
 */
async function request(
  kind: Kind,
  c: Simulated,
  method: 'GET' | 'POST',
  path: string,
  dueAt: number,
  body?: string,
  wantBody = false,
): Promise<string | null | undefined> {
  const w = win;
  if (w.measuring) w.issued++;
  w.inflight++;
  const headers: Record<string, string> = { authorization: c.auth, accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  const tag = method === 'GET' ? c.etags.get(path) : undefined;
  if (tag) headers['if-none-match'] = tag;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const conn = pick();
  conn.busy++;
  try {
    const res: Dispatcher.ResponseData = await conn.client.request({ method, path, headers, body, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
    let text: string | null | undefined;
    if (wantBody && res.statusCode === 200) text = bodyText(Buffer.from(await res.body.arrayBuffer()), res.headers['content-encoding']);
    else await res.body.dump();
    if (wantBody && res.statusCode === 304) text = null;
    const ms = performance.now() - dueAt;
    if (w.measuring) {
      w.answered++;
      record(w.all, ms);
      record(w.byKind[kind], ms);
      const key = String(res.statusCode);
      w.statuses[key] = (w.statuses[key] ?? 0) + 1;
      if (res.statusCode !== 200 && res.statusCode !== 304) w.errors[`HTTP ${key}`] = (w.errors[`HTTP ${key}`] ?? 0) + 1;
    }
    const etag = res.headers.etag;
    if (typeof etag === 'string') c.etags.set(path, etag);
    return text;
  } catch (err) {
    if (w.measuring) {
      const key = (err as { code?: string }).code ?? (err as Error).name ?? 'error';
      w.errors[key] = (w.errors[key] ?? 0) + 1;
    }
    return undefined;
  } finally {
    conn.busy--;
    w.inflight--;
  }
}

/** The chat list's refresh: the friend list, then every friend's conversation at once. */
async function chatList(c: Simulated, dueAt: number): Promise<void> {
  const text = await request('friends', c, 'GET', `/friends/${c.username}`, dueAt, undefined, true);
  if (text === undefined) return;
  if (text !== null) {
    try {
      c.friendList = (JSON.parse(text) as { friends: Array<{ username: string }> }).friends.map((f) => f.username);
    } catch {
      win.errors['bad friend list'] = (win.errors['bad friend list'] ?? 0) + 1;
      return;
    }
  }
  const friends = c.friendList;
  if (!friends) {
    // a 304 to a validator with no list behind it
    win.errors['friend list unknown'] = (win.errors['friend list unknown'] ?? 0) + 1;
    return;
  }
  const at = performance.now();
  await Promise.all(friends.map((f) => request('chat-list', c, 'GET', `/messages/${c.username}/${f}`, at)));
}

let epoch = 0;
const timers = new Set<NodeJS.Timeout>();

/** Fires `fire` every `period` ms from a random phase, whether or not the last one was answered. */
function every(period: number, fire: (dueAt: number) => void): void {
  const mine = epoch;
  let due = performance.now() + Math.random() * period;
  const arm = () => {
    const t = setTimeout(
      () => {
        timers.delete(t);
        if (mine !== epoch) return;
        fire(due);
        due += period;
        arm();
      },
      Math.max(0, due - performance.now()),
    );
    timers.add(t);
  };
  arm();
}

function startClients(n: number): void {
  for (const c of clients.slice(0, n)) {
    every(PERIOD.incoming, (at) => void request('incoming', c, 'GET', `/webrtc/incoming/${c.username}`, at));
    every(PERIOD.conversation, (at) => void request('conversation', c, 'GET', `/messages/${c.username}/${c.open}`, at));
    every(PERIOD.chatList, (at) => void chatList(c, at));
    if (c.sender) {
      every(PERIOD.send, (at) => {
        const content = `${LINES[Math.floor(Math.random() * LINES.length)]}`;
        void request('send', c, 'POST', '/messages', at, JSON.stringify({ sender: c.username, receiver: c.open, content, msg_type: 'text' }));
      });
    }
  }
}

function stopClients(): void {
  epoch++;
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function drain(): Promise<number> {
  const deadline = Date.now() + DRAIN_MS;
  while (win.inflight > 0 && Date.now() < deadline) await sleep(20);
  return win.inflight;
}

/** Measures a window after a warm-up; `load` starts the traffic and answers how to stop it. */
async function measure(warmupMs: number, measureMs: number, load: () => () => Promise<void>): Promise<StepResult> {
  win = new Window();
  const stop = load();
  await sleep(warmupMs);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  win.reset();
  win.measuring = true;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  lag.enable();
  await sleep(measureMs);
  win.measuring = false;
  lag.disable();
  const windowSeconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await stop();
  const leftOver = await drain();
  return {
    issued: win.issued,
    answered: win.answered,
    all: win.all,
    byKind: win.byKind,
    statuses: win.statuses,
    errors: win.errors,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    windowSeconds,
    lagP99Ms: lag.percentile(99) / 1e6,
    leftOver,
  };
}

/**
 * As many requests as the connections carry: each keeps exactly one under way, for a client of its
 * own, so a polled path is answered 304 from the second request on.
 */
function closedLoop(pattern: string): () => Promise<void> {
  let running = true;
  const loops = connections.map(async (_, i) => {
    const c = clients[i % clients.length]!;
    const path = pattern.replace('{me}', c.username).replace('{open}', c.open);
    while (running) {
      const at = performance.now();
      await request('incoming', c, 'GET', path, at);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

async function handle(msg: ToGenerator): Promise<void> {
  switch (msg.type) {
    case 'clients':
      clients = msg.clients.map((c, i) => ({
        ...c,
        auth: `Bearer ${c.token}`,
        open: c.friends[i % c.friends.length]!,
        sender: i % SENDER_EVERY === SENDER_EVERY - 1,
        etags: new Map(),
        primed: false,
      }));
      send({ type: 'ready' });
      return;
    case 'connect': {
      connections = Array.from({ length: msg.connections }, () => ({
        client: new Client(msg.base, { pipelining: 1, keepAliveTimeout: 120_000, keepAliveMaxTimeout: 120_000 }),
        busy: 0,
      }));
      // open every connection now, one after another, so the server's primary deals them out evenly
      for (const c of connections) {
        const res = await c.client.request({ method: 'GET', path: '/api/config' });
        await res.body.dump();
      }
      send({ type: 'ready' });
      return;
    }
    case 'prime': {
      // as clients that have had the app open for a while: validators for everything they poll
      const todo = clients.slice(0, msg.clients).filter((c) => msg.again || !c.primed);
      let next = 0;
      await Promise.all(
        connections.map(async () => {
          for (let c = todo[next++]; c; c = todo[next++]) {
            await chatList(c, performance.now());
            c.primed = true;
          }
        }),
      );
      send({ type: 'ready' });
      return;
    }
    case 'run': {
      const result = await measure(msg.warmupMs, msg.measureMs, () => {
        startClients(msg.clients);
        return async () => stopClients();
      });
      send({ type: 'result', result });
      return;
    }
    case 'closed-loop': {
      const result = await measure(msg.warmupMs, msg.measureMs, () => closedLoop(msg.path));
      send({ type: 'result', result });
      return;
    }
    case 'disconnect':
      await Promise.all(connections.map((c) => c.client.close()));
      connections = [];
      send({ type: 'ready' });
      return;
  }
}

process.on('message', (msg: ToGenerator) => {
  handle(msg).catch((err) => send({ type: 'failed', message: String((err as Error)?.stack ?? err) }));
});
process.on('disconnect', () => process.exit(0));
