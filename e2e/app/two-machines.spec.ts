/*
 * Runs the chat app as two separate server processes behind one nginx and checks that its users
 * get the service of a single server. A worker-scoped fixture builds the scratch database, the
 * shared data directory, the certificate, both servers and the proxy, and hands the tests the live
 * pair with a way to restart either. The tests send browser pages and raw HTTPS requests to the
 * proxy and read each server's own log to learn which machine answered. Log offsets are taken
 * before the action in question, so that only later lines count. The first story is one long
 * scenario whose steps build on each other; the second keeps traffic flowing while each server is
 * replaced in turn.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as base } from '../support/fixtures';
import { befriendByApi, getAs, newPerson, postAs, registerByApi, type SignedIn } from '../support/accounts';
import { expectMainScreen, expectNotice, openTab, signOutFromMe, tabContent } from '../support/app';
import { runAdmin } from '../support/admin';
import { createScratchDatabase } from '../support/database';
import { startServer, type RunningServer } from '../support/server';
import { isCI } from '../../testing/chromium.mjs';
import { freePort } from '../../testing/ports';
import { makeCertificate, NGINX, nginxPresent, startNginx } from '../../testing/nginx';

// Two app servers as two machines: one process each, caches of their own and no link between them but
// the PostgreSQL database, the secret and the shared data directory; the shipped nginx site in front.

const SESSION_CACHE_SECONDS = 5;
/**
 * If each machine counted alone, five requests taken in turns would split three to two, neither
 * would reach four, and the fifth would pass. Its refusal therefore shows a shared count.
 */
const CODES_PER_MINUTE = 4;
const LOGIN_FAILURES_PER_HOUR = 4;
// the app waits 60 s for the assistant and the server must give up before it; an answer near that
// bound has to pass nginx too
const AI_TIMEOUT_MS = 59_000;
/**
 * Three seconds inside the server's 59 s, so the answer is still in time, while a proxy that gave
 * up sooner than 56 s would cut it off.
 */
const ASSISTANT_DELAY_MS = 56_000;

/**
 * `restart` writes the new server into the same `apps` array, so whoever holds the cluster sees
 * it, while a `RunningServer` taken out earlier goes on naming the stopped process.
 */
interface Cluster {
  /** the machines as they run now: a restart replaces one */
  apps: [RunningServer, RunningServer];
  /** stops machine `n` with SIGTERM, as systemd does, and starts it again on its port */
  restart(n: 0 | 1): Promise<RunningServer>;
  /** nginx's https address */
  origin: string;
  /**
   * The port by itself, for requests built with node's `https`, which take host and port apart and
   * choose their own source address or agent.
   */
  tlsPort: number;
  /**
   * Given to node's `https` as the root to trust, so those requests do verify nginx's certificate.
   */
  ca: Buffer;
}

/**
 * `clusterRuns` is set up per test and carries only the skip decision; `cluster` lasts for the
 * worker, so the stories it runs share one database and the limits counted there.
 */
const test = base.extend<{ clusterRuns: void }, { cluster: Cluster }>({
  // Asked for before the cluster: Playwright sets up the page's settings, and so \`baseURL\`, even to
  // evaluate a file's skip conditions, so a skip must be decided before the cluster starts.
  clusterRuns: async ({ dbEngine }, use, testInfo) => {
    testInfo.skip(dbEngine !== 'postgres', 'several machines share a PostgreSQL database');
    testInfo.skip(!nginxPresent && !isCI(), `${NGINX} is not installed (apt-get install nginx); in CI this fails`);
    await use();
  },
  cluster: [
    async ({ mailbox, aiProvider }, use, workerInfo) => {
      // Reached without nginx on CI, where `clusterRuns` lets the test go on so that it fails
      // here; elsewhere the skip comes first.
      if (!nginxPresent) throw new Error(`${NGINX} is missing: .ci/run installs nginx`);
      const adminUrl = process.env.TEST_DATABASE_URL;
      if (!adminUrl) throw new Error('Two machines share one PostgreSQL database: set TEST_DATABASE_URL');
      // Holds the shared data and nginx's directory, so one recursive removal clears them. The
      // server logs go to the project's output directory instead and outlive the run.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-machines-'));
      const dataDir = path.join(dir, 'shared-data');
      fs.mkdirSync(dataDir);
      fs.mkdirSync(path.join(dir, 'nginx'));
      const cert = makeCertificate(dir);
      const scratch = await createScratchDatabase(adminUrl);
      // Both machines and every restart get this same object, so the secret, drawn once here,
      // stays the same when a process is replaced.
      const settings = {
        WORKERS: '1',
        SERVER_SECRET: randomBytes(32).toString('hex'),
        // as deploy/quorvel.env has them, nginx being on loopback here
        TRUST_PROXY: '127.0.0.1',
        BEHIND_TLS: 'true',
        SESSION_CACHE_SECONDS: String(SESSION_CACHE_SECONDS),
        CODE_PER_IP_PER_MINUTE: String(CODES_PER_MINUTE),
        LOGIN_FAILURES_PER_IP_PER_HOUR: String(LOGIN_FAILURES_PER_HOUR),
        AI_BASE_URL: aiProvider.baseUrl,
        AI_API_KEY: 'sk-e2e',
        AI_MODEL: 'e2e-model',
        AI_TIMEOUT_MS: String(AI_TIMEOUT_MS),
      };
      // Run 0 leaves the name bare and a later run adds its ordinal: `logFile(1, 1)` gives
      // `machine1-run2`. A restarted server thus gets a log of its own and leaves the earlier one
      // as it was.
      const logFile = (n: number, run = 0) =>
        path.join(
          workerInfo.project.outputDir,
          'server-logs',
          `${workerInfo.project.name}-machine${n}${run ? `-run${run + 1}` : ''}-worker${workerInfo.workerIndex}.log`,
        );
      // Gathers restarted servers as well as the first two. The cleanup stops every entry, so
      // `stop` is called a second time on those that `restart` already stopped.
      const started: RunningServer[] = [];
      const runs = [0, 0];
      // Does nothing until nginx is up, so the `finally` can call it even when an earlier step
      // threw.
      let stopNginx = async () => {};
      try {
        // one after the other: the first migrates the empty database
        for (const n of [1, 2]) {
          // Entered as soon as it is up: should the second start fail, the first is still stopped
          // in the cleanup.
          started.push(await startServer({ smtpUrl: mailbox.smtpUrl, databaseUrl: scratch.url, logFile: logFile(n), settings, dataDir }));
        }
        const tlsPort = await freePort();
        const nginx = await startNginx(path.join(dir, 'nginx'), {
          httpPort: await freePort(),
          tlsPort,
          serverName: '127.0.0.1',
          ...cert,
          apps: started.map((s) => new URL(s.baseURL).host),
        });
        stopNginx = () => nginx.stop();
        const apps: Cluster['apps'] = [started[0]!, started[1]!];
        const restart = async (n: 0 | 1) => {
          // nginx learned both addresses once, at its start, so the new process has to listen on
          // the old port to be reached again.
          const port = Number(new URL(apps[n].baseURL).port);
          // it left by itself, its requests answered, before the 10 s after which it is killed
          expect(await apps[n].stop()).toEqual({ code: 0, signal: null });
          // The array counts from 0 and the log names from 1, hence `n + 1`. Database, settings
          // and data directory stay the same; only the process is new.
          const again = await startServer({ smtpUrl: mailbox.smtpUrl, databaseUrl: scratch.url, logFile: logFile(n + 1, ++runs[n]!), settings, dataDir, port });
          started.push(again);
          apps[n] = again;
          return again;
        };
        await use({ apps, restart, origin: `https://127.0.0.1:${tlsPort}`, tlsPort, ca: fs.readFileSync(cert.certFile) });
      } finally {
        // The order runs from the outside in: the proxy, the servers, the database, the files.
        // PostgreSQL does not drop a database that still has connections unless forced to, so the
        // servers must be gone first.
        await stopNginx();
        await Promise.all(started.map((s) => s.stop()));
        await scratch.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // operator commands and the failure log take the first machine
  server: [async ({ cluster }, use) => use(cluster.apps[0]), { scope: 'worker' }],
  baseURL: async ({ clusterRuns, cluster }, use) => {
    // Listing `clusterRuns` ahead of `cluster` is what has it set up first; it carries no value,
    // and this line merely counts as its use.
    void clusterRuns;
    await use(cluster.origin);
  },
});

// The browser does not know the certificate made for this run, so without this no page would open.
test.use({ ignoreHTTPSErrors: true });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { detail?: string; [field: string]: unknown };
}

/** A JSON POST through nginx from the loopback address `from`, claiming to come from elsewhere. */
function postFrom(cluster: Cluster, from: string, url: string, data: object): Promise<Answer> {
  // Serialised once, since the length header below must give the bytes of exactly this text; a
  // Chinese character takes three in UTF-8.
  const body = JSON.stringify(data);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address nginx sees, so different loopback addresses stand for
    // different clients. The forwarded address is the same in each request: were the limits keyed
    // on it, all these clients would share one count.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: cluster.tlsPort,
        path: url,
        method: 'POST',
        ca: cluster.ca,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'x-forwarded-for': '203.0.113.9' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // An empty answer is read as an empty object, so that callers can look at `body.detail`
        // regardless.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface RequestLine {
  method: string;
  route: string;
  status: number;
}

/** The requests a machine logged since `offset` (writes are logged; reads are polls, logged only below info). */
function served(app: RunningServer, offset: number): RequestLine[] {
  // Lines that do not open with a brace would make `JSON.parse` throw, so they are dropped before
  // it; of the parsed ones only request records remain.
  return app
    .logSince(offset)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as RequestLine & { msg?: string })
    .filter((line) => line.msg === 'request');
}

/**
 * Yields keys such as `POST /messages`, each once, for asking whether a route was served at all
 * rather than how often.
 */
const routesOf = (lines: RequestLine[]) => new Set(lines.map((l) => `${l.method} ${l.route}`));

/** The status a machine, asked directly, answers for `user`'s session. */
async function sessionStatus(app: RunningServer, user: SignedIn): Promise<number> {
  // Goes to the machine's own port, past nginx, so it is certain which one answered. The stories
  // expect 200 while the session holds and 401 once it is refused.
  const res = await fetch(`${app.baseURL}/api/wallet/${user.username}`, { headers: { Authorization: `Bearer ${user.token}` } });
  // Read to the end though unused, so that the connection can be released.
  await res.arrayBuffer();
  return res.status;
}

/**
 * A regular expression finds the row even when its accessible name holds more than the nickname.
 * Waiting for the heading keeps callers from typing before the conversation is open.
 */
async function openConversation(page: Page, friend: SignedIn): Promise<void> {
  await openTab(page, '联系人');
  await tabContent(page)
    .getByRole('button', { name: new RegExp(friend.nickname) })
    .click();
  await expect(page.getByRole('heading', { name: friend.nickname })).toBeVisible();
}

const log = (page: Page) => page.getByRole('log');
const callControls = (page: Page) => page.locator('.call-page .call-controls').getByRole('button');

/**
 * A width above zero says a frame's size is known; a `currentTime` that moves on says the media is
 * playing, which a frozen first picture would not pass.
 */
async function expectRemoteVideo(page: Page): Promise<void> {
  const video = page.locator('video.call-remote');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(at);
}

test.describe('two server machines behind nginx', () => {
  test('users served by both machines chat, send a large file, call and pay; limits count across machines; a sign-out reaches the other machine', async ({
    cluster,
    openAppAs,
    request,
    mailbox,
    aiProvider,
  }) => {
    test.setTimeout(180_000);
    const [one, two] = cluster.apps;
    // Taken before anyone registers, so the count of writes near the end covers the whole story.
    const from = [one.logSize(), two.logSize()] as const;
    // Three registrations fit within the four codes a minute that one address may ask for.
    const [alice, bob, carol] = await Promise.all([
      registerByApi(request, mailbox, newPerson('Alice')),
      registerByApi(request, mailbox, newPerson('Bob')),
      registerByApi(request, mailbox, newPerson('Carol')),
    ]);
    await befriendByApi(request, alice, bob);

    // the assistant's slow answer runs alongside the rest of the story
    aiProvider.queue({ reply: '想了很久的回答。', delayMs: ASSISTANT_DELAY_MS });
    const c = await openAppAs(carol);
    await expectMainScreen(c);
    await c.getByRole('button', { name: '添加', exact: true }).click();
    await c.getByRole('menuitem', { name: '澄帆AI' }).click();
    await c.getByPlaceholder('说点什么...').fill('慢慢想');
    await c.getByRole('button', { name: '发送', exact: true }).click();
    // Lets the last look at the assistant prove that at least 56 s went by, so that the answer
    // seen was the slow one.
    const askedAt = Date.now();

    const [a, b] = await Promise.all([openAppAs(alice), openAppAs(bob)]);
    await Promise.all([expectMainScreen(a), expectMainScreen(b)]);

    await test.step('the page comes over https with HSTS', async () => {
      // The page is loaded already; reloading it is how the test gets hold of the document's own
      // response and headers.
      const res = await a.reload();
      expect(res!.url()).toMatch(/^https:/);
      expect(res!.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
      await expectMainScreen(a);
    });

    await test.step('a text reaches B by polling', async () => {
      await openConversation(a, bob);
      await openConversation(b, alice);
      await a.getByPlaceholder('说点什么...').fill('两台机器你好');
      await a.getByRole('button', { name: '发送', exact: true }).click();
      await expect(log(b).getByText('两台机器你好', { exact: true })).toBeVisible();
    });

    await test.step('a file over nginx’s default 1 MB body goes through, and either machine hands it out', async () => {
      const size = 3 * 1024 * 1024;
      // The wait is set up before the click, or the event could fire with nobody listening.
      const chooser = a.waitForEvent('filechooser');
      await a.getByRole('button', { name: '发送文件' }).click();
      await (await chooser).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) });
      await expectNotice(a, '文件发送成功');
      await expect(log(b).getByText('big.bin', { exact: true })).toBeVisible();
      const stored = await getAs<{ id: number; msg_type: string; file_size?: number }[]>(request, bob, `/messages/${bob.username}/${alice.username}`);
      const file = stored.find((m) => m.msg_type === 'file');
      expect(file).toMatchObject({ file_size: size });
      // The upload came in through one machine. Asking each directly shows that the other finds
      // the file through what they share.
      for (const app of cluster.apps) {
        const res = await fetch(`${app.baseURL}/files/${file!.id}`, { headers: { Authorization: `Bearer ${bob.token}` } });
        expect(res.status, app.baseURL).toBe(200);
        expect((await res.arrayBuffer()).byteLength).toBe(size);
      }
    });

    await test.step('A calls B; each sees the other; A hangs up', async () => {
      await a.getByRole('button', { name: '视频通话' }).click();
      await expect(b.locator('.call-page .call-state')).toHaveText(`${alice.nickname} 打来视频电话`);
      await callControls(b).filter({ hasText: '接听' }).click();
      await expectRemoteVideo(a);
      await expectRemoteVideo(b);
      await callControls(a).filter({ hasText: '挂断' }).click();
      await expect(a.getByRole('heading', { name: bob.nickname })).toBeVisible();
      // After the hang-up a single button is left, which the unfiltered click below relies on:
      // Playwright refuses to click a locator that matches several.
      await expect(callControls(b)).toHaveText(['返回']);
      // B was rung in the conversation and goes back to it
      await callControls(b).click();
      await expect(b.getByRole('heading', { name: alice.nickname })).toBeVisible();
    });

    await test.step('A pays B from the conversation; the ledger holds', async () => {
      await postAs(request, alice, '/api/wallet/paypass/set', { username: alice.username, password: '135790', old_password: '' });
      const credit = await runAdmin(one, 'wallet', 'adjust', alice.username, '300', '--reason', '开户奖励');
      expect(credit, credit.err).toMatchObject({ code: 0 });
      await a.locator('.conv-inputbar').getByRole('button', { name: '转账' }).click();
      const dialog = a.getByRole('dialog', { name: `转账给 ${bob.nickname}` });
      await dialog.getByLabel('转账金额').fill('100');
      await dialog.getByLabel('支付密码').fill('135790');
      await dialog.getByRole('button', { name: '确认转账' }).click();
      await expectNotice(a, /^转账成功 ¥100\.00/);
      for (const page of [a, b]) await expect(log(page).locator('.bubble-transfer')).toHaveText(/\[转账\] ¥100\.00/);
      const summary = await getAs<{ balance: number }>(request, bob, `/api/wallet/${bob.username}`);
      // Nobody credited B, so the balance is the transfer alone; a transfer booked twice would
      // show 200.
      expect(summary.balance).toBe(100);
      const check = await runAdmin(two, 'wallet', 'check');
      expect(check.out).toContain('ledger holds');
    });

    await test.step('both machines served the story’s writes', async () => {
      const lines = [served(one, from[0]), served(two, from[1])];
      // Three is a floor, not an even share: it shows that neither machine was left out, however
      // the turns fell.
      for (const mine of lines) expect(mine.filter((l) => l.method === 'POST').length).toBeGreaterThanOrEqual(3);
      // Which machine took which route is left open, so both logs are looked at as one.
      const both = new Set([...routesOf(lines[0]!), ...routesOf(lines[1]!)]);
      for (const route of ['POST /messages', 'POST /upload', 'POST /webrtc/create', 'POST /webrtc/answer', 'POST /api/wallet/transfer']) {
        expect(both, route).toContain(route);
      }
    });

    await test.step('codes and failed sign-ins count per client address across both machines, whatever the client claims', async () => {
      // Fresh offsets, so that requests from the earlier steps do not count towards the bursts.
      const marks = [one.logSize(), two.logSize()];
      // The mail address differs each time, so a refusal cannot come from a repeated recipient.
      const sendCode = (addr: string, i: number) =>
        postFrom(cluster, addr, '/send-code', { email: `limit-${i}-${randomBytes(3).toString('hex')}@e2e.example.com` });
      for (let i = 0; i < CODES_PER_MINUTE; i++) expect((await sendCode('127.0.0.2', i)).status).toBe(200);
      const refused = await sendCode('127.0.0.2', CODES_PER_MINUTE);
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/^发送过于频繁/);
      // A second source address still gets its code, so the limit is neither one for everybody nor
      // tied to the forwarded address.
      expect((await sendCode('127.0.0.3', 0)).status).toBe(200);

      const signIn = (addr: string) =>
        postFrom(cluster, addr, '/login', { email: `nobody-${randomBytes(3).toString('hex')}@e2e.example.com`, password: 'wrong-password' });
      for (let i = 0; i < LOGIN_FAILURES_PER_HOUR; i++) expect((await signIn('127.0.0.2')).status).toBe(400);
      const locked = await signIn('127.0.0.2');
      expect(locked.status).toBe(429);
      expect(locked.body.detail).toMatch(/^登录尝试过于频繁/);
      expect((await signIn('127.0.0.3')).status).toBe(400);

      // nginx takes turns, so each machine answered part of each burst
      for (const [i, app] of cluster.apps.entries()) {
        // Each burst is six requests: four within the limit, one refused, one from the second
        // address. Strict turns would give three each; a floor of two leaves room for polls by the
        // open pages, which take turns as well.
        const routes = served(app, marks[i]!).map((l) => l.route);
        expect(routes.filter((r) => r === '/send-code').length, app.baseURL).toBeGreaterThanOrEqual(2);
        expect(routes.filter((r) => r === '/login').length, app.baseURL).toBeGreaterThanOrEqual(2);
      }
    });

    await test.step('the assistant’s answer near the app’s bound comes through nginx', async () => {
      await expect(log(c).getByText('想了很久的回答。', { exact: true })).toBeVisible({ timeout: ASSISTANT_DELAY_MS + 10_000 });
      expect(Date.now() - askedAt).toBeGreaterThanOrEqual(ASSISTANT_DELAY_MS);
    });

    await test.step('B signs out on one machine; the other refuses the session within SESSION_CACHE_SECONDS', async () => {
      await b.getByRole('button', { name: '返回' }).click();
      // both machines now hold the session in their caches
      for (const app of cluster.apps) expect(await sessionStatus(app, bob), app.baseURL).toBe(200);
      const marks = [one.logSize(), two.logSize()];
      await signOutFromMe(b);
      const outAt = Date.now();
      // Just one log has the sign-out; the other machine has to find out without being asked to
      // sign anyone out.
      const signedOutOn = cluster.apps.filter((app, i) => served(app, marks[i]!).some((l) => l.route === '/logout'));
      expect(signedOutOn).toHaveLength(1);
      for (const app of cluster.apps) {
        await expect.poll(() => sessionStatus(app, bob), { timeout: SESSION_CACHE_SECONDS * 1000 + 2000, intervals: [200] }).toBe(401);
      }
      // The 7 s of each poll only end a hopeless wait. This is the real bound, 5 s of cache plus 1
      // s of slack, read once both machines have refused.
      expect(Date.now() - outAt).toBeLessThanOrEqual(SESSION_CACHE_SECONDS * 1000 + 1000);
    });
  });

  test('a rolling restart: each machine stopped with SIGTERM and started again under clients polling and writing; no request fails, every write is stored once', async ({
    cluster,
    request,
    mailbox,
  }) => {
    test.setTimeout(150_000);
    // the story before this one may have spent this address's codes for the minute: wait the window out
    const people: SignedIn[] = [];
    for (const n of ['Dora', 'Eli', 'Fay', 'Gus']) {
      // A refused attempt throws before the push, so each person enters the list once and in
      // order. The 70 s outlast the one-minute window.
      await expect(async () => void people.push(await registerByApi(request, mailbox, newPerson(n)))).toPass({ timeout: 70_000 });
    }
    // Each friendship stands here from both sides, so four clients write and both conversations
    // have traffic in either direction.
    const pairs: [SignedIn, SignedIn][] = [
      [people[0]!, people[1]!],
      [people[1]!, people[0]!],
      [people[2]!, people[3]!],
      [people[3]!, people[2]!],
    ];
    await befriendByApi(request, people[0]!, people[1]!);
    await befriendByApi(request, people[2]!, people[3]!);

    // kept-alive connections to nginx, as a browser holds them
    const agent = new https.Agent({ keepAlive: true, ca: cluster.ca });
    const failures: string[] = [];
    let answered = 0;
    // A bad status or a broken connection is noted in `failures` and the promise still resolves,
    // so the client loops keep up the load and the test can report all failures together.
    const call = (who: SignedIn, method: 'GET' | 'POST', url: string, data?: object) =>
      new Promise<number>((resolve) => {
        const body = data === undefined ? undefined : JSON.stringify(data);
        const req = https.request(
          {
            host: '127.0.0.1',
            port: cluster.tlsPort,
            path: url,
            method,
            agent,
            headers: {
              authorization: `Bearer ${who.token}`,
              ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              answered++;
              if (res.statusCode !== 200) failures.push(`${method} ${url}: ${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`);
              resolve(res.statusCode!);
            });
          },
        );
        req.on('error', (err) => {
          failures.push(`${method} ${url}: ${err.message}`);
          // 0 is no HTTP status, so a broken request is not entered as a stored message.
          resolve(0);
        });
        req.end(body);
      });

    let running = true;
    // Holds the messages answered with 200, by sender: what the database must contain at the end,
    // no more and no less.
    const written = new Map<string, string[]>(pairs.map(([me]) => [me.username, []]));
    const client = async (me: SignedIn, friend: SignedIn) => {
      // The flag is read once a round, so a round under way still finishes both requests before
      // the loop ends.
      for (let i = 0; running; i++) {
        await call(me, 'GET', `/messages/${me.username}/${friend.username}`);
        const content = `${me.username} #${i}`;
        const status = await call(me, 'POST', '/messages', { sender: me.username, receiver: friend.username, content, msg_type: 'text' });
        if (status === 200) written.get(me.username)!.push(content);
        // about as often as an open conversation polls and a user types, a few times over
        await new Promise((r) => setTimeout(r, 150));
      }
    };
    // Not awaited here: the loops run beside the restarts until `running` is false.
    const clients = pairs.map(([me, friend]) => client(me, friend));

    // Offset 0 fits because a restarted server writes a log of its own, so these are the writes of
    // the new process.
    const writesServed = (app: RunningServer) => served(app, 0).filter((l) => l.method === 'POST' && l.route === '/messages' && l.status === 200).length;
    for (const n of [0, 1] as const) {
      await test.step(`machine ${n + 1} is stopped and started again under load`, async () => {
        const before = answered;
        // More than twenty further answers show that the load is flowing before a machine is taken
        // away.
        await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(before + 20);
        const again = await cluster.restart(n);
        // the next machine stops only once this one takes requests again, as deploy/README.md tells an operator
        await expect.poll(() => writesServed(again), { timeout: 30_000 }).toBeGreaterThan(0);
      });
    }
    const last = answered;
    await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(last + 20);
    // The order matters: the flag ends the loops, awaiting them lets the last requests finish, and
    // only then are the kept-alive sockets destroyed. Sooner, that would itself cause failures.
    running = false;
    await Promise.all(clients);
    agent.destroy();

    expect(failures).toEqual([]);
    for (const [me, friend] of pairs) {
      const stored = await getAs<{ sender: string; content: string }[]>(request, me, `/messages/${me.username}/${friend.username}`);
      const mine = stored.filter((m) => m.sender === me.username).map((m) => m.content);
      // Sorting makes the order irrelevant but keeps duplicates: a message stored twice or lost
      // leaves lists of different length.
      expect([...mine].sort()).toEqual([...written.get(me.username)!].sort());
      // Two empty lists would be equal too, so each client must have written a fair number.
      expect(mine.length).toBeGreaterThan(20);
    }
  });
});
