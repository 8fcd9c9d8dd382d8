// `npm run bench -- pictures`: how long /api/config takes while collection-code pictures of 4000 × 4000
// are read. The server runs in a child process of its own, so the sampler does not share its event loop.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { qrPng } from '../testing/qr-pictures';

/**
 * Uploaders and samplers are closed loops: each has one request in flight and sends the next once
 * the answer has been read. Slower answers therefore also mean fewer samples in the same 8
 * seconds.
 */
const UPLOADERS = 12;
const SECONDS = 8;
const SAMPLERS = 4;

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-pictures-'));
  // One user sends all the uploads, so the hourly limit is raised to 1,000,000; under a low one
  // the run would measure refusals instead of picture reading.
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', LIMIT_PAYCODE_UPLOADS_PER_HOUR: '1000000' }), clientDir: undefined };
  const app = await buildApp(config);
  const username = '100000001';
  await app.deps.kysely
    .insertInto('users')
    .values({
      username,
      email: 'pictures@bench.test',
      email_norm: 'pictures@bench.test',
      nickname: '压测',
      nickname_norm: '压测',
      phone: '13800000000',
      password_hash: 'bench',
      avatar_image: null,
      created_at: Date.now(),
    })
    .execute();
  const token = await app.deps.sessions.issue(username);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The app closes before its data directory is removed, so nothing still running works on deleted
  // files.
  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  // Fires when the parent disconnects at the end of its run, and also if the parent dies, so no
  // server stays behind.
  process.on('disconnect', stop);
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, token, username });
}

/**
 * Expects ascending input. With 250 samples and q = 0.99 the index is floor(247.5) = 247, the
 * 248th smallest. The min keeps q = 1 inside the array, and an empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/**
 * The deadline is checked between requests, so one begun just in time still finishes and counts.
 * The result is sorted because the quantiles and the maximum are read by position.
 */
async function sample(base: string, until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: SAMPLERS }, async () => {
      while (Date.now() < until) {
        const t = performance.now();
        const res = await fetch(`${base}/api/config`);
        await res.arrayBuffer();
        times.push(performance.now() - t);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

function report(name: string, times: number[]): void {
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${name.padEnd(34)} n=${String(times.length).padStart(6)}  p50 ${f(quantile(times, 0.5))} ms  p99 ${f(quantile(times, 0.99))} ms  max ${f(times.at(-1)!)} ms`,
  );
}

async function main(): Promise<void> {
  // The child is this same file with `--serve`, which the last lines turn into the server role; it
  // needs the tsx loader to run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const { port, token, username } = await new Promise<{ port: number; token: string; username: string }>((resolve) => child.once('message', resolve as never));
  const base = `http://127.0.0.1:${port}`;
  // a code drawn 108 pixels a module: 3,996 × 3,996
  const picture = qrPng('https://qr.alipay.com/fkx19473bqzr5awxyz', 108);
  console.log(`picture: ${(picture.length / 1024).toFixed(0)} KB PNG, ${UPLOADERS} uploading at once, /api/config from ${SAMPLERS} clients for ${SECONDS} s`);

  // A warm-up second whose times are dropped, so first-request costs stay out of the baseline.
  await sample(base, Date.now() + 1000);
  report('/api/config alone', await sample(base, Date.now() + SECONDS * 1000));

  // Uploads and sampling share one deadline, so the samples are taken while uploads are under way.
  const until = Date.now() + SECONDS * 1000;
  let uploaded = 0;
  const statuses = new Map<number, number>();
  const uploads = Promise.all(
    Array.from({ length: UPLOADERS }, async () => {
      while (Date.now() < until) {
        const form = new FormData();
        form.append('file', new Blob([picture], { type: 'image/png' }), 'code.png');
        form.append('username', username);
        const res = await fetch(`${base}/api/wallet/upload-paycode`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        uploaded++;
      }
    }),
  );
  const during = await sample(base, until);
  // Uploads begun before the deadline may still be open; waiting for them completes the counts
  // printed below.
  await uploads;
  report(`/api/config while pictures upload`, during);
  console.log(`uploads answered: ${uploaded} (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')})`);
  // Makes the child shut down and releases the channel that would keep this process alive.
  child.disconnect();
}

if (process.argv.includes('--serve')) await serve();
else await main();
