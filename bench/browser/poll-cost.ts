// Main-thread cost of an unchanged conversation poll in real Chromium: the built app against the built server,
// a 20- and a 2,000-message conversation, CDP task time summed over an idle window and divided by the polls in it.
// Loopback only; every wait is bounded. `npm run bench:browser -w bench` (after `npm run build`).
// BENCH_ROOT points at another checkout's builds (to measure an older client); BENCH_WINDOW_S, BENCH_REPS size the run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../testing/chromium.mjs';
import { freePort } from '../../testing/ports';

/**
 * Results are written relative to `here`, while the builds come from `root`, so BENCH_ROOT changes
 * what is measured but not where the table goes.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(process.env.BENCH_ROOT ?? path.join(here, '../..'));
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 15);
const REPS = Number(process.env.BENCH_REPS ?? 3);
/**
 * Smallest first: the summary unpacks the medians in this order as small and big.
 */
const SIZES = [20, 2000] as const;
const LINE = '今天下午三点在会议室讨论一下新版本的发布计划，记得带上电脑';

/**
 * The token signs requests made from this process, and the full login answer in `record` signs in
 * the browser pages.
 */
interface Account {
  username: string;
  nickname: string;
  token: string;
  record: Record<string, unknown>;
}

/** The built server on a fresh data directory; e-mail codes come from its development mail channel. */
async function startServer(): Promise<{ base: string; child: ChildProcess; codes: Map<string, string>; dataDir: string }> {
  const entry = path.join(root, 'server/dist/index.js');
  const clientDir = path.join(root, 'client/dist');
  // Fails before anything is created, naming the file that is not there and the directory to build
  // in.
  for (const f of [entry, path.join(clientDir, 'index.html')]) {
    if (!fs.existsSync(f)) throw new Error(`${f} is missing: run \`npm run build\` in ${root} first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
  const port = await freePort();
  // Removes the caller's values for these names. Those the bench needs are given again in the
  // spawn call, while the mail and database addresses stay unset for the child.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(SMTP_URL|DATABASE_URL|PORT|HOST|DATA_DIR|CLIENT_DIR)$/.test(k)));
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: 'info', CODE_PER_IP_PER_MINUTE: '1000', CODE_PER_IP_PER_HOUR: '10000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const codes = new Map<string, string>();
  let ready = false;
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // Splits the stream into whole lines. The piece after the last newline is kept for the next
    // chunk, so a log record cut in two is still parsed as one.
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('Quorvel is ready at')) ready = true;
      try {
        const mail = (JSON.parse(line) as { devMail?: { to: string; text: string } }).devMail;
        // Takes a run of exactly six digits; a longer number in the mail is passed over rather
        // than cut down to six.
        const code = mail && /(?<!\d)(\d{6})(?!\d)/.exec(mail.text)?.[1];
        if (mail && code) codes.set(String(mail.to).toLowerCase(), code);
      } catch {
        /* not a log record */
      }
    }
  });
  const deadline = Date.now() + 30_000;
  // Waits in 50 ms steps so the listener above can run, and gives up early if the child has
  // already exited.
  while (!ready) {
    if (child.exitCode !== null) throw new Error('the server exited during start-up');
    if (Date.now() > deadline) throw new Error('the server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { base: `http://127.0.0.1:${port}`, child, codes, dataDir };
}

async function call(base: string, route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  // An unreadable body counts as an empty answer, which leaves the status check below to decide
  // whether the call failed.
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${route}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Goes through sign-up as a client would: code, registration, login. The number `n` keeps address
 * and phone distinct, so no two accounts of a run may share it.
 */
async function register(base: string, codes: Map<string, string>, nickname: string, n: number): Promise<Account> {
  const email = `bench-${n}-${Date.now()}@bench.test`;
  await call(base, '/send-code', { email });
  const deadline = Date.now() + 10_000;
  // The code arrives through the server's stdout, not in the answer to `/send-code`, so it is
  // waited for here, for at most 10 s.
  while (!codes.has(email)) {
    if (Date.now() > deadline) throw new Error(`no code for ${email} in the server log`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const password = `pw-bench-${n}`;
  await call(base, '/register', { password, nickname, email, code: codes.get(email), phone: `1380000000${n}` });
  const record = await call(base, '/login', { email, password });
  return { username: String(record.username), nickname, token: String(record.token), record };
}

async function befriend(base: string, me: Account, other: Account): Promise<void> {
  await call(base, '/friends/request', { from_user: me.username, to_user: other.username }, me.token);
  // Accepted with the friend's token; the message body still names `me` as the one who asked.
  await call(base, '/friends/accept', { from_user: me.username, to_user: other.username }, other.token);
}

/** `count` messages, alternating sides, a few at a time. */
async function fill(base: string, me: Account, other: Account, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    // Eight workers draw numbers from one counter. No await stands between reading and raising it,
    // so each number from 0 to `count - 1` is sent once, though they may be stored slightly out of
    // order.
    for (let i = next++; i < count; i = next++) {
      // Even numbers are sent by `me`, odd ones by `other`, so for 20 messages each side sends
      // ten.
      const [from, to] = i % 2 ? [other, me] : [me, other];
      await call(base, '/messages', { sender: from.username, receiver: to.username, content: `${LINE} #${i}`, msg_type: 'text' }, from.token);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/**
 * Totals of one window. The division by `polls` is left to `main`, which first makes sure there
 * was a poll.
 */
interface Measured {
  polls: number;
  taskMs: number;
  statuses: Record<string, number>;
}

/** Opens the conversation with `friend`, lets it settle, then sums task time over one idle window. */
async function measure(page: Page, friend: Account, size: number): Promise<Measured> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: '联系人', exact: true }).click();
  await page.getByRole('main').getByRole('button', { name: new RegExp(friend.nickname) }).click();
  // Waits for the row at index `size - 1`, that is for all `size` rows to be in the page: for
  // 2,000 messages, index 1999. The window thus starts with the whole conversation drawn, and a
  // client that draws only part of it would time out here.
  await page.locator('.msg-row').nth(size - 1).waitFor({ timeout: 30_000 });
  // two polls to warm up: the first answer after opening carries the body, later ones should not
  await page.waitForTimeout(6_500);

  const route = `/messages/`;
  const statuses: Record<string, number> = {};
  let polls = 0;
  const onResponse = (res: import('playwright-core').Response) => {
    // Only answers about this friend's messages are counted as polls; other traffic falls in the
    // same window but does not raise the divisor.
    if (!new URL(res.url()).pathname.startsWith(route) || !res.url().includes(friend.username)) return;
    polls += 1;
    statuses[res.status()] = (statuses[res.status()] ?? 0) + 1;
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The browser reports a running total in seconds. It is returned in ms, and only the difference
  // between two readings is used.
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  // Counting starts and ends together with the two readings, so polls and task time cover the same
  // stretch.
  page.on('response', onResponse);
  const before = await taskDuration();
  await page.waitForTimeout(WINDOW_S * 1000);
  const after = await taskDuration();
  page.off('response', onResponse);
  await cdp.detach();
  return { polls, taskMs: after - before, statuses };
}

/**
 * Works on a sorted copy, as the table lists the runs in their own order. An even number of runs
 * gives the upper middle value, so 3, 5 gives 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { base, child, codes, dataDir } = await startServer();
  const browserPath = findChromium().path;
  if (!browserPath) throw new Error('no Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const me = await register(base, codes, '测量者', 1);
    const partners: Record<number, Account> = {};
    // Friends are numbered from 2, since 1 is the measuring account, and are stored by the size of
    // their conversation.
    for (const [i, size] of SIZES.entries()) {
      partners[size] = await register(base, codes, `对话${size}条`, i + 2);
      await befriend(base, me, partners[size]!);
      await fill(base, me, partners[size]!, size);
    }
    console.log(`seeded: ${SIZES.join(' and ')} messages; window ${WINDOW_S} s × ${REPS} per size`);

    const rows: { size: number; perPoll: number[]; statuses: Record<string, number> }[] = [];
    for (const size of SIZES) rows.push({ size, perPoll: [], statuses: {} });
    for (let rep = 0; rep < REPS; rep++) {
      // Sizes alternate within each run, so a change in the machine's load is spread over both
      // instead of falling on one.
      for (const row of rows) {
        // A new context for every window, so each starts with empty storage and cache and both
        // sizes meet the same conditions.
        const context = await browser.newContext({ baseURL: base, viewport: { width: 420, height: 860 } });
        // signed in before the page's scripts run, as after an earlier sign-in
        await context.addInitScript({
          content: `localStorage.setItem('quorvel_user', ${JSON.stringify(JSON.stringify(me.record))}); localStorage.setItem('privacy_agreed', 'true');`,
        });
        const page = await context.newPage();
        const w = await measure(page, partners[row.size]!, row.size);
        await context.close();
        // A window without polls has no cost per poll; stopping here also avoids a division by
        // zero.
        if (w.polls === 0) throw new Error(`no poll of the ${row.size}-message conversation in the window`);
        row.perPoll.push(w.taskMs / w.polls);
        for (const [s, n] of Object.entries(w.statuses)) row.statuses[s] = (row.statuses[s] ?? 0) + n;
        console.log(`  ${row.size} messages, run ${rep + 1}: ${w.polls} polls, ${(w.taskMs / w.polls).toFixed(2)} ms task time per poll`);
      }
    }

    // The difference reported below is between these two medians, not the median of differences
    // taken run by run: medians of 5.0 and 5.4 ms give 0.40.
    const [small, big] = rows.map((r) => median(r.perPoll)) as [number, number];
    // The browser's version is asked for here, so this has to come before the browser is closed.
    const lines = [
      `Unchanged conversation poll, main-thread task time (CDP TaskDuration over ${WINDOW_S} s idle windows, median of ${REPS})`,
      `client and server builds of ${root}; ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}; ${await browser.version()}`,
      '',
      '| conversation | task time per poll (ms) | runs (ms) | poll answers |',
      '|---|---:|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.size} messages | ${median(r.perPoll).toFixed(2)} | ${r.perPoll.map((x) => x.toFixed(2)).join(', ')} | ${Object.entries(r.statuses).map(([s, n]) => `${s}×${n}`).join(' ')} |`,
      ),
      '',
      `2,000 − 20 messages: ${(big - small).toFixed(2)} ms per poll (goal: at most 1 ms).`,
      'The window also holds the incoming-call poll and the timers of both pages alike; only the difference is the conversation\'s own cost.',
    ];
    const table = lines.join('\n');
    console.log(`\n${table}\n`);
    fs.mkdirSync(path.join(here, '../results'), { recursive: true });
    // Overwrites whatever table the file held before.
    fs.writeFileSync(path.join(here, '../results/browser-latest.md'), `${table}\n`);
  } finally {
    // Browser first, then the server, then its files: the directory is removed only after the
    // process has exited, so nothing is still being written into it.
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A failure is printed and turned into exit code 1, after the clean-up for anything that went
// wrong while measuring.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
