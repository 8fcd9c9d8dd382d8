// The conversation screen in real Chromium, the built app against the built server:
// - the main-thread cost of an unchanged poll at 20 and at 2,000 messages (CDP task time over an idle window, per poll);
// - opening a 10,000-message conversation: from the tap on the friend to the frame that shows the newest message;
// - scrolling up through it one step per frame: frame gaps, long frames, and frames with no row at the view's middle.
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
 * Two roots are kept apart. `here` is this bench's own directory and receives the results, while
 * `root` is the checkout whose server and client builds are run. With BENCH_ROOT set, an older
 * build is measured but its table still lands beside this bench.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(process.env.BENCH_ROOT ?? path.join(here, '../..'));
/**
 * Length of one idle window in seconds. It is multiplied by 1000 where the page waits, and a
 * window in which no poll is answered ends the run with an error, so it must be longer than the
 * client's poll interval.
 */
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 15);
const REPS = Number(process.env.BENCH_REPS ?? 3);
/**
 * The order matters: the paired differences take index 0 as the small conversation and index 1 as
 * the large one, and the report's text spells out 2,000 and 20.
 */
const POLLED = [20, 2000] as const;
const OPENED = 10_000;
/** px scrolled up per frame, and for how many frames: a brisk fling through some hundreds of messages */
const SCROLL_STEP_PX = 60;
/**
 * With 60 px a step this asks for 300 × 60 = 18,000 px of scrolling in one run.
 */
const SCROLL_FRAMES = 300;
/**
 * Each seeded message is this line plus its number, such as `… #7`, so every text within a
 * conversation is unique and the newest one can be found by exact match.
 */
const LINE = '今天下午三点在会议室讨论一下新版本的发布计划，记得带上电脑';

/**
 * `token` signs the bench's own requests. `record` is the whole login answer, kept because the
 * pages are signed in by putting it into localStorage.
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
  // Both builds are checked before the data directory and the process are made, so a forgotten
  // build fails early and leaves nothing to clear up.
  for (const f of [entry, path.join(clientDir, 'index.html')]) {
    if (!fs.existsSync(f)) throw new Error(`${f} is missing: run \`npm run build\` in ${root} first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
  const port = await freePort();
  // The caller's own settings for these names are dropped. PORT, HOST, DATA_DIR and CLIENT_DIR are
  // set again below; SMTP_URL and DATABASE_URL are not, so a mail server or database configured in
  // the shell does not reach the benched server.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(SMTP_URL|DATABASE_URL|PORT|HOST|DATA_DIR|CLIENT_DIR)$/.test(k)));
  // stdout is piped because both the ready line and the mail codes are read from it; stderr goes
  // straight to the terminal. The limits are raised because seeding sends 20 + 2,000 + 10,000 =
  // 12,020 messages from a handful of accounts, as fast as eight workers can.
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      LOG_LEVEL: 'info',
      CODE_PER_IP_PER_MINUTE: '1000',
      CODE_PER_IP_PER_HOUR: '10000',
      LIMIT_MESSAGES_PER_MINUTE: '100000',
      LIMIT_MESSAGES_PER_DAY: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const codes = new Map<string, string>();
  let ready = false;
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The unfinished tail waits in `rest` and is put
    // before the next chunk, so `{"a":` followed by `1}` and a newline is parsed once, as one
    // line.
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      // Tested on the raw line before any parsing, so the ready message counts whether it is
      // printed plain or inside a JSON record.
      if (line.includes('Quorvel is ready at')) ready = true;
      try {
        const mail = (JSON.parse(line) as { devMail?: { to: string; text: string } }).devMail;
        // Exactly six digits with no digit on either side: `code 123456.` gives 123456, while a
        // longer number such as 1234567 gives nothing.
        const code = mail && /(?<!\d)(\d{6})(?!\d)/.exec(mail.text)?.[1];
        // Keys are lower-cased, so `register` must look up a lower-case address, which the ones it
        // makes are. A later mail to the same address replaces the earlier code.
        if (mail && code) codes.set(String(mail.to).toLowerCase(), code);
      } catch {
        /* not a log record */
      }
    }
  });
  const deadline = Date.now() + 30_000;
  // The sleep gives the stdout listener its chance to set `ready`. `exitCode` stays null while the
  // child runs, so a crash is reported at once instead of after 30 s; a child ended by a signal
  // also keeps it null and is caught by the deadline.
  while (!ready) {
    if (child.exitCode !== null) throw new Error('the server exited during start-up');
    if (Date.now() > deadline) throw new Error('the server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The caller owns the child and the data directory from here on and has to stop the one before
  // deleting the other.
  return { base: `http://127.0.0.1:${port}`, child, codes, dataDir };
}

async function call(base: string, route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  // A body that is not JSON becomes an empty object, so the error below can still report the route
  // and the status.
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  // Any status outside 200–299 throws. Seeding therefore stops at the first refused request
  // instead of going on with a half-built conversation.
  if (!res.ok) throw new Error(`POST ${route}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Signs up through the public routes in the order they depend on: ask for a code, wait for it in
 * the server's log, register with it, then log in for the token. `n` goes into the address, the
 * password and the phone number, so it must differ for each account; a single digit keeps the
 * phone at 11 digits, as n = 2 gives 13800000002.
 */
async function register(base: string, codes: Map<string, string>, nickname: string, n: number): Promise<Account> {
  const email = `bench-${n}-${Date.now()}@bench.test`;
  await call(base, '/send-code', { email });
  const deadline = Date.now() + 10_000;
  // The map is filled by the stdout listener in `startServer`, which can only run while this loop
  // sleeps.
  while (!codes.has(email)) {
    if (Date.now() > deadline) throw new Error(`no code for ${email} in the server log`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const password = `pw-bench-${n}`;
  await call(base, '/register', { password, nickname, email, code: codes.get(email), phone: `1380000000${n}` });
  const record = await call(base, '/login', { email, password });
  return { username: String(record.username), nickname, token: String(record.token), record };
}

/**
 * Both bodies name `me` as the sender of the request; what changes is the token, since the request
 * is made by `me` and accepted by `other`.
 */
async function befriend(base: string, me: Account, other: Account): Promise<void> {
  await call(base, '/friends/request', { from_user: me.username, to_user: other.username }, me.token);
  await call(base, '/friends/accept', { from_user: me.username, to_user: other.username }, other.token);
}

/** `count` messages, alternating sides, a few at a time; gives back the text of the newest. */
async function fill(base: string, me: Account, other: Account, count: number): Promise<string> {
  let next = 0;
  const worker = async () => {
    // The eight workers share `next`. Reading and raising it happens with no await in between, so
    // no number is sent twice or skipped. Each worker stops on the first number that reaches
    // `count`.
    for (let i = next++; i < count; i = next++) {
      // Even numbers go from `me` to `other`, odd ones back, and each is sent with its sender's
      // own token.
      const [from, to] = i % 2 ? [other, me] : [me, other];
      await call(base, '/messages', { sender: from.username, receiver: to.username, content: `${LINE} #${i}`, msg_type: 'text' }, from.token);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  // The sends overlap, so the message stored last need not be number `count - 1`. The conversation
  // is read back, and its last entry is taken as the newest text, which the page is later searched
  // for.
  const res = await fetch(`${base}/messages/${me.username}/${other.username}`, {
    headers: { authorization: `Bearer ${me.token}` },
    signal: AbortSignal.timeout(30_000),
  });
  const list = (await res.json()) as { content: string }[];
  // Guards the label of every later figure: a conversation with a message missing or doubled would
  // be measured under the wrong size.
  if (list.length !== count) throw new Error(`seeded ${list.length} messages, not ${count}`);
  return list[list.length - 1]!.content;
}

/**
 * A friend together with the conversation seeded for it. `size` is the number of messages, and
 * `newest` is what the waits and the open probe look for.
 */
interface Partner extends Account {
  size: number;
  /** the text of the conversation's newest message */
  newest: string;
}

/**
 * Raw totals for one idle window. They are divided by `polls` in `main`, not here, so that a
 * window with no polls can be refused first.
 */
interface Polled {
  polls: number;
  taskMs: number;
  threadMs: number;
  /** DOM nodes in the page at the end of the window */
  nodes: number;
  /**
   * Number of poll answers by HTTP status, which shows whether the polls in the window really were
   * answered as unchanged.
   */
  statuses: Record<string, number>;
}

/**
 * The nickname is used as a pattern, so the button's name may hold more text around it. Nicknames
 * must not contain one another: `对话20条` does not match `对话2000条` because the closing character has
 * to follow the 20 directly. Two matches would make the click fail.
 */
async function openConversation(page: Page, friend: Partner): Promise<void> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: '联系人', exact: true }).click();
  await page
    .getByRole('main')
    .getByRole('button', { name: new RegExp(friend.nickname) })
    .click();
}

/**
 * Visible here means drawn with a size, not necessarily inside the scrolled view. The open probe
 * checks the position as well, because it times what the user can see.
 */
const newestShown = (page: Page, friend: Partner) =>
  page.getByRole('log').getByText(friend.newest, { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });

/** Opens the conversation with `friend`, lets it settle, then sums task time over one idle window. */
async function measurePoll(page: Page, friend: Partner): Promise<Polled> {
  await openConversation(page, friend);
  await newestShown(page, friend);
  // two polls to warm up: the first answer after opening carries the body, later ones should not
  await page.waitForTimeout(6_500);

  const statuses: Record<string, number> = {};
  let polls = 0;
  // Counts only answers for this conversation: the path must start with `/messages/` and the
  // address must hold the friend's name. Other requests still add to the task time but not to the
  // divisor.
  const onResponse = (res: import('playwright-core').Response) => {
    if (!new URL(res.url()).pathname.startsWith('/messages/') || !res.url().includes(friend.username)) return;
    polls += 1;
    statuses[res.status()] = (statuses[res.status()] ?? 0) + 1;
  };
  // The counters come over the DevTools protocol, and the Performance domain has to be enabled
  // before they can be read.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // task time is wall time, so a crowded machine stretches it; thread time is the main thread's CPU time
  const metrics = async () => {
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const read = (name: string) => all.find((m) => m.name === name)?.value ?? 0;
    return { task: read('TaskDuration') * 1000, thread: read('ThreadTime') * 1000, nodes: read('Nodes') };
  };
  // The listener is attached just before the first reading and removed just after the second, so
  // the polls counted and the time summed belong to the same window.
  page.on('response', onResponse);
  const before = await metrics();
  await page.waitForTimeout(WINDOW_S * 1000);
  const after = await metrics();
  page.off('response', onResponse);
  await cdp.detach();
  // Times are differences across the window; `nodes` is the closing value alone.
  return { polls, taskMs: after.task - before.task, threadMs: after.thread - before.thread, nodes: after.nodes, statuses };
}

// In-page probes, as script text: the bench is compiled without the DOM's types.

/** From the tap on the friend's row to the first frame in which the newest message stands inside the log. */
const OPEN_PROBE = (friend: Partner) => `new Promise((resolve) => {
  const newest = ${JSON.stringify(friend.newest)};
  const route = ${JSON.stringify(`/${friend.username}`)};
  let tapped = null;
  document.addEventListener('click', () => { tapped ??= performance.now(); }, { capture: true });
  const inView = () => {
    const log = document.querySelector('[role=log]');
    if (!log) return false;
    const box = log.getBoundingClientRect();
    for (const el of log.querySelectorAll('.msg-text')) {
      if (el.textContent !== newest) continue;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    }
    return false;
  };
  const frame = () => {
    if (tapped !== null && inView()) {
      const at = performance.now();
      const load = performance.getEntriesByType('resource').filter((e) => e.startTime >= tapped && e.name.includes('/messages/') && e.name.endsWith(route)).sort((a, b) => a.startTime - b.startTime)[0];
      const since = (t) => (load ? t - tapped : null);
      resolve({
        openMs: at - tapped, askedMs: since(load?.startTime), firstByteMs: since(load?.responseStart), answerMs: since(load?.responseEnd),
        nodes: document.querySelectorAll('[role=log] *').length,
      });
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Scrolls the log up one step each frame; times the gaps between frames and looks for a row at the view's middle. */
const SCROLL_PROBE = `new Promise((resolve) => {
  const log = document.querySelector('[role=log]');
  const long = [];
  const watcher = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
  watcher.observe({ type: 'longtask' });
  const gaps = [];
  let blank = 0;
  let last = null;
  let frames = 0;
  const middle = () => {
    const box = log.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const row = hit && hit.closest('.msg-row, .time-sep');
    return { row, id: Number(row?.closest('[data-message-id]')?.dataset.messageId ?? row?.nextElementSibling?.dataset?.messageId ?? NaN) };
  };
  const from = middle().id;
  // a row followed on screen: each frame it should move down by the step, no more and no less
  let tracked = null;
  let trackedY = 0;
  let off = 0;
  const follow = () => {
    if (tracked && tracked.isConnected) {
      const y = tracked.getBoundingClientRect().top;
      if (Math.abs(y - trackedY - ${SCROLL_STEP_PX}) > 1) off += 1;
      trackedY = y;
    } else {
      tracked = middle().row;
      trackedY = tracked ? tracked.getBoundingClientRect().top : 0;
    }
  };
  const frame = (t) => {
    if (frames > 0) follow();
    if (last !== null) gaps.push(t - last);
    last = t;
    const box = log.getBoundingClientRect();
    const { row } = middle();
    // the middle falls between two rows now and then; with no row drawn anywhere in the view it is blank
    if (!row && ![...log.querySelectorAll('.msg-row')].some((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; })) blank += 1;
    if (frames++ < ${SCROLL_FRAMES}) {
      if (frames === 1) follow();
      log.scrollTop -= ${SCROLL_STEP_PX};
      requestAnimationFrame(frame);
    } else {
      watcher.disconnect();
      resolve({ gaps, blank, off, long, passed: from - middle().id });
    }
  };
  requestAnimationFrame(frame);
})`;

/**
 * What the open probe resolves with. All times are counted from the tap, on the page's own clock,
 * so the delay between this process and the browser is not in them.
 */
interface Opened {
  openMs: number;
  /** when the conversation's first load was asked for, its first byte came, its last byte came: ms after the tap */
  askedMs: number | null;
  /**
   * The three load times are null together when the page's resource timing holds no matching
   * request made after the tap; `openMs` is there regardless.
   */
  firstByteMs: number | null;
  answerMs: number | null;
  /**
   * Elements inside the log at the moment the newest message came into view, not in the whole
   * page.
   */
  nodes: number;
}
/**
 * What the scroll probe resolves with, for one pass through the conversation.
 */
interface Scrolled {
  /**
   * Milliseconds between successive frames. The first frame has no predecessor, so 300 steps take
   * 301 frames and give 300 gaps.
   */
  gaps: number[];
  /**
   * Frames in which no message row overlapped the visible part of the log. A middle that merely
   * falls between two rows is not counted.
   */
  blank: number;
  /** frames in which the rows on screen did not move by the step */
  off: number;
  /**
   * Durations in ms of the long tasks the browser reported during the scroll; empty when there
   * were none.
   */
  long: number[];
  /** messages scrolled past, told by the ids of the rows at the view's middle before and after */
  passed: number;
}

/** Opens the big conversation with the probe armed, then scrolls up through it. */
async function measureOpen(page: Page, friend: Partner): Promise<{ opened: Opened; reopened: Opened; scrolled: Scrolled }> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: '联系人', exact: true }).click();
  const row = page.getByRole('main').getByRole('button', { name: new RegExp(friend.nickname) });
  await row.waitFor();
  // Not awaited yet on purpose. The probe listens for the click that starts its clock, so it must
  // be running in the page before the row is clicked; awaiting it here would wait for a tap that
  // never comes.
  const opened = page.evaluate(OPEN_PROBE(friend)) as Promise<Opened>;
  await row.click();
  const o = await withTimeout(opened, 60_000, 'the newest message did not show');
  // Lets work left over from opening finish, so that it does not count against the first scroll
  // frames.
  await page.waitForTimeout(1_500);
  const scrolled = (await withTimeout(page.evaluate(SCROLL_PROBE), 60_000, 'scrolling did not finish')) as Scrolled;
  // again, with the screen's code already run once in this page
  await page.getByRole('button', { name: '返回' }).click();
  await row.waitFor();
  // Armed only after the back button has been pressed. The probe takes the first click it sees as
  // the tap, so arming it earlier would start the clock at the way back.
  const again = page.evaluate(OPEN_PROBE(friend)) as Promise<Opened>;
  await row.click();
  return { opened: o, reopened: await withTimeout(again, 60_000, 'the newest message did not show again'), scrolled };
}

/**
 * Passes on the result or failure of `p` if it comes within `ms`, else rejects with a message
 * built from `what`. The work behind `p` is not cancelled; only the waiting ends.
 */
async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]);
  } finally {
    // Cleared on every way out, since a pending timer would keep the process alive for up to its
    // full length.
    clearTimeout(timer);
  }
}

/**
 * Sorts a copy, because callers print the same array in run order afterwards. With an even number
 * of values it takes the upper of the middle two: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For 300 gaps and q = 0.95 the index is 285, the 286th smallest. The cap keeps q = 1 on the last
 * element.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const spread = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
/** frames lost at 60 Hz: a gap of two frame times lost one */
const dropped = (gaps: number[]) => gaps.reduce((n, g) => n + Math.max(0, Math.round(g / (1000 / 60)) - 1), 0);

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
    const partners: Record<number, Partner> = {};
    // Account 1 is the measuring user, so the friends are numbered from 2. Partners are stored by
    // conversation size, which is how the loops below find them.
    for (const [i, size] of [...POLLED, OPENED].entries()) {
      const other = await register(base, codes, `对话${size}条`, i + 2);
      await befriend(base, me, other);
      partners[size] = { ...other, size, newest: await fill(base, me, other, size) };
    }
    console.log(`seeded: ${[...POLLED, OPENED].join(', ')} messages; poll window ${WINDOW_S} s; ${REPS} runs of each`);

    // Each measurement gets a context of its own, so storage, cache and loaded code from one run
    // cannot speed up the next.
    const newPage = async () => {
      const context = await browser.newContext({ baseURL: base, viewport: { width: 420, height: 860 } });
      // signed in before the page's scripts run, as after an earlier sign-in
      await context.addInitScript({
        content: `localStorage.setItem('quorvel_user', ${JSON.stringify(JSON.stringify(me.record))}); localStorage.setItem('privacy_agreed', 'true');`,
      });
      return { context, page: await context.newPage() };
    };

    // One row per size. Every run appends one value to each array, so the same index in both rows
    // means the same run, and the paired differences below rely on that.
    const polled = POLLED.map((size) => ({
      size,
      perPoll: [] as number[],
      cpuPerPoll: [] as number[],
      nodes: [] as number[],
      statuses: {} as Record<string, number>,
    }));
    const opens: Opened[] = [];
    const reopens: Opened[] = [];
    const scrolls: Scrolled[] = [];
    // Both sizes are measured within each run rather than one size after the other, so a slow
    // spell of the machine tends to hit both halves of a pair.
    for (let rep = 0; rep < REPS; rep++) {
      for (const row of polled) {
        const { context, page } = await newPage();
        const w = await measurePoll(page, partners[row.size]!);
        await context.close();
        // Also keeps the divisions below from dividing by zero.
        if (w.polls === 0) throw new Error(`no poll of the ${row.size}-message conversation in the window`);
        row.perPoll.push(w.taskMs / w.polls);
        row.cpuPerPoll.push(w.threadMs / w.polls);
        row.nodes.push(w.nodes);
        // Adds this window's counts to the row's, so the table shows the answers of all runs
        // together.
        for (const [s, n] of Object.entries(w.statuses)) row.statuses[s] = (row.statuses[s] ?? 0) + n;
        console.log(
          `  ${row.size} messages, run ${rep + 1}: ${w.polls} polls, ${(w.taskMs / w.polls).toFixed(2)} ms task time and ${(w.threadMs / w.polls).toFixed(2)} ms thread time per poll, ${w.nodes} nodes`,
        );
      }
      const { context, page } = await newPage();
      const { opened, reopened, scrolled } = await measureOpen(page, partners[OPENED]!);
      await context.close();
      opens.push(opened);
      reopens.push(reopened);
      scrolls.push(scrolled);
      console.log(
        `  ${OPENED} messages, run ${rep + 1}: open ${opened.openMs.toFixed(0)} ms (asked at ${opened.askedMs?.toFixed(0) ?? '?'}, answer in at ${opened.answerMs?.toFixed(0) ?? '?'} ms), ` +
          `again ${reopened.openMs.toFixed(0)} ms (asked at ${reopened.askedMs?.toFixed(0) ?? '?'}, answer in at ${reopened.answerMs?.toFixed(0) ?? '?'} ms), ${opened.nodes} elements in the log; ` +
          `scroll: median frame ${median(scrolled.gaps).toFixed(1)} ms, worst ${Math.max(...scrolled.gaps).toFixed(0)} ms, ${dropped(scrolled.gaps)} dropped, ${scrolled.blank} blank, ${scrolled.off} off the step, ${scrolled.passed} messages passed`,
      );
    }

    // Subtracts run by run, then the median is taken of the differences. Small runs of 4.0, 6.0
    // and 5.0 ms against large ones of 4.5, 6.2 and 5.3 give 0.5, 0.2 and 0.3, so 0.3 is reported
    // although the runs themselves vary by 2 ms.
    const diffs = (of: (r: (typeof polled)[number]) => number[]) => of(polled[0]!).map((s, i) => of(polled[1]!)[i]! - s);
    const taskDiffs = diffs((r) => r.perPoll);
    const cpuDiffs = diffs((r) => r.cpuPerPoll);
    // An empty list prints question marks, since neither the median nor the range of nothing is a
    // number.
    const row3 = (name: string, xs: number[]) => `| ${name} | ${xs.length ? median(xs).toFixed(0) : '?'} | ${xs.length ? spread(xs, 0) : '?'} |`;
    const openRows = (what: string, list: Opened[]) => {
      // Runs without load times are left out of the three lower rows but still count in the first.
      // Within one run the parts add up: asked at 40, answered at 160 and shown at 210 give 40 +
      // 120 + 50 = 210. Their medians need not.
      const timed = list.filter((o) => o.answerMs !== null && o.askedMs !== null);
      return [
        row3(
          `${what}: tap to newest shown (ms)`,
          list.map((o) => o.openMs),
        ),
        row3(
          '… tap to the load asked for (ms)',
          timed.map((o) => o.askedMs!),
        ),
        row3(
          '… the load, asked to last byte (ms)',
          timed.map((o) => o.answerMs! - o.askedMs!),
        ),
        row3(
          '… last byte to newest shown (ms)',
          timed.map((o) => o.openMs - o.answerMs!),
        ),
      ];
    };
    // Reduces every scroll run to one number first, so the table gives the median and range over
    // runs, not over all frames pooled together.
    const at = (f: (s: Scrolled) => number) => scrolls.map(f);
    // Built while the browser is still open, because the heading asks it for its version.
    const lines = [
      `Conversation screen in Chromium; medians of ${REPS} runs, with the range of the runs`,
      `client and server builds of ${root}; ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${await browser.version()}`,
      '',
      `Unchanged poll, main-thread time (CDP TaskDuration and ThreadTime over ${WINDOW_S} s idle windows, divided by the polls in it)`,
      '',
      '| conversation | task time per poll (ms) | runs | thread time per poll (ms) | runs | DOM nodes | poll answers |',
      '|---|---:|---|---:|---|---:|---|',
      ...polled.map(
        (r) =>
          `| ${r.size} messages | ${median(r.perPoll).toFixed(2)} | ${r.perPoll.map((x) => x.toFixed(2)).join(', ')} | ${median(r.cpuPerPoll).toFixed(2)} | ${r.cpuPerPoll.map((x) => x.toFixed(2)).join(', ')} | ${median(r.nodes)} | ${Object.entries(
            r.statuses,
          )
            .map(([s, n]) => `${s}×${n}`)
            .join(' ')} |`,
      ),
      '',
      `2,000 − 20 messages, paired run by run (goal: at most 1 ms): task time ${median(taskDiffs).toFixed(2)} ms (${taskDiffs.map((x) => x.toFixed(2)).join(', ')}); ` +
        `thread time ${median(cpuDiffs).toFixed(2)} ms (${cpuDiffs.map((x) => x.toFixed(2)).join(', ')}).`,
      "The window also holds the incoming-call poll and the timers of both pages alike; only the difference is the conversation's own cost.",
      '',
      `Opening the ${OPENED.toLocaleString('en')}-message conversation (tap to the frame showing the newest message; goal: under 300 ms; the first open in a page also runs the screen's code for the first time)`,
      '',
      '| measure | median | range |',
      '|---|---:|---|',
      ...openRows('first open in the page', opens),
      ...openRows('opened again', reopens),
      `| elements in the log | ${median(opens.map((o) => o.nodes))} | ${spread(
        opens.map((o) => o.nodes),
        0,
      )} |`,
      '',
      `Scrolling up through it, ${SCROLL_STEP_PX} px a frame for ${SCROLL_FRAMES} frames`,
      '',
      '| measure | median | range |',
      '|---|---:|---|',
      `| median frame gap (ms) | ${median(at((s) => median(s.gaps))).toFixed(1)} | ${spread(
        at((s) => median(s.gaps)),
        1,
      )} |`,
      `| 95th percentile frame gap (ms) | ${median(at((s) => quantile(s.gaps, 0.95))).toFixed(1)} | ${spread(
        at((s) => quantile(s.gaps, 0.95)),
        1,
      )} |`,
      `| worst frame gap (ms) | ${median(at((s) => Math.max(...s.gaps))).toFixed(0)} | ${spread(
        at((s) => Math.max(...s.gaps)),
        0,
      )} |`,
      `| frames dropped at 60 Hz | ${median(at((s) => dropped(s.gaps)))} | ${spread(
        at((s) => dropped(s.gaps)),
        0,
      )} |`,
      `| long tasks (≥ 50 ms), total ms | ${median(at((s) => s.long.reduce((a, b) => a + b, 0))).toFixed(0)} | ${spread(
        at((s) => s.long.reduce((a, b) => a + b, 0)),
        0,
      )} |`,
      `| frames with no row in view | ${median(at((s) => s.blank))} | ${spread(
        at((s) => s.blank),
        0,
      )} |`,
      `| frames in which the rows did not move by the step | ${median(at((s) => s.off))} | ${spread(
        at((s) => s.off),
        0,
      )} |`,
      `| messages scrolled past | ${median(at((s) => s.passed))} | ${spread(
        at((s) => s.passed),
        0,
      )} |`,
    ];
    const table = lines.join('\n');
    console.log(`\n${table}\n`);
    fs.mkdirSync(path.join(here, '../results'), { recursive: true });
    // Replaces the former table, so the file holds only the latest run.
    fs.writeFileSync(path.join(here, '../results/browser-latest.md'), `${table}\n`);
  } finally {
    // The order counts: the browser goes first so no page still polls, then the server is told to
    // stop, and its data directory is deleted only once it has exited and can no longer write
    // there. This runs after a failed measurement too.
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// By now the clean-up in `main` has run for a failure during measuring; the exit code of 1 lets a
// calling script notice it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
