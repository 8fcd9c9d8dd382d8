import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { freePort } from '../../testing/ports';
import { repoRoot } from './server';

export { desktopMissing } from '../../testing/desktop.mjs';

/** The desktop shell's launcher. */
export const LAUNCHER = path.join(repoRoot, 'desktop/bin/quorvel-desktop');
/** A picture of the whole screen, as the X server holds it. */
export interface Shot {
  width: number;
  height: number;
  /** [r, g, b] at a screen pixel */
  at(x: number, y: number): [number, number, number];
  png(): Buffer;
}

/** Reads the frame buffer file Xvfb keeps (`-fbdir`): an XWD picture, 32 bits a pixel. */
function readXwd(file: string): Shot {
  const buf = fs.readFileSync(file);
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const [width, height] = [u32(4), u32(5)];
  const littleEndian = u32(7) === 0;
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`frame buffer has ${bitsPerPixel} bits a pixel; the display must be started with depth 24`);
  const data = headerSize + ncolors * 12;
  const at = (x: number, y: number): [number, number, number] => {
    const i = data + y * bytesPerLine + x * 4;
    return littleEndian ? [buf[i + 2]!, buf[i + 1]!, buf[i]!] : [buf[i + 1]!, buf[i + 2]!, buf[i + 3]!];
  };
  return {
    width,
    height,
    at,
    png() {
      const png = new PNG({ width, height });
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const [r, g, b] = at(x, y);
          const o = (y * width + x) * 4;
          png.data[o] = r;
          png.data[o + 1] = g;
          png.data[o + 2] = b;
          png.data[o + 3] = 255;
        }
      return PNG.sync.write(png);
    },
  };
}

export interface Display {
  /** ":N" */
  name: string;
  shot(): Shot;
  /** a real pointer click at a screen pixel, as a person's mouse makes it */
  click(x: number, y: number): void;
  stop(): Promise<void>;
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });

async function waitFor<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A virtual screen of its own; its number is taken by Xvfb itself, so parallel workers never share one. */
export async function startDisplay(width = 1280, height = 860): Promise<Display> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-display-'));
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let number = '';
  child.stdio[3]!.on('data', (chunk: Buffer) => (number += chunk.toString()));
  const name = await waitFor('the virtual display', () => (/\d+\n/.test(number) ? `:${number.trim()}` : null));
  const fb = path.join(dir, 'Xvfb_screen0');
  return {
    name,
    shot: () => readXwd(fb),
    click(x, y) {
      const r = spawnSync('xdotool', ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', '1'], {
        env: { ...process.env, DISPLAY: name },
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`xdotool failed: ${r.stderr}`);
    },
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An accessible name: exactly, by its start, or by a part of it. */
export type Name = string | { prefix: string } | { has: string };

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
export type ElementRef = { [ELEMENT]: string };
const idOf = (el: ElementRef) => {
  const id = el[ELEMENT];
  if (typeof id !== 'string') throw new Error(`not an element reference: ${JSON.stringify(el)}`);
  return id;
};

/** The W3C WebDriver protocol, the few commands the stories use. */
export class WebDriver {
  constructor(
    private readonly base: string,
    readonly sessionId: string,
  ) {}

  static async call(base: string, method: string, url: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const answer = (await res.json()) as { value: unknown };
    if (!res.ok) {
      const v = answer.value as { error?: string; message?: string };
      throw new Error(`WebDriver ${method} ${url}: ${v.error} ${v.message ?? ''}`);
    }
    return answer.value;
  }

  private cmd(method: string, url: string, body?: unknown): Promise<unknown> {
    return WebDriver.call(this.base, method, `/session/${this.sessionId}${url}`, body);
  }

  /** Runs `body` (a function body) in the app's page with `args`; its return is the answer. */
  run<T = unknown>(body: string, ...args: unknown[]): Promise<T> {
    return this.cmd('POST', '/execute/sync', { script: body, args }) as Promise<T>;
  }

  url = () => this.cmd('GET', '/url') as Promise<string>;
  go = (url: string) => this.cmd('POST', '/url', { url });
  click = (el: ElementRef) => this.cmd('POST', `/element/${idOf(el)}/click`, {});
  type = (el: ElementRef, text: string) => this.cmd('POST', `/element/${idOf(el)}/value`, { text });
  clear = (el: ElementRef) => this.cmd('POST', `/element/${idOf(el)}/clear`, {});
  close = () => this.cmd('DELETE', '');

  /** The first element `css` matches whose accessible name or text is `name` (or begins with its prefix); waits for it. */
  async find(css: string, name?: Name, ms = 15_000): Promise<ElementRef> {
    return waitFor(
      `${css} ${name ?? ''}`,
      () =>
        this.run<ElementRef | null>(
          `const [css, name] = arguments;
         const label = (e) => (e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.getAttribute('title') || e.textContent || '').trim();
         const fits = (e) => name == null || (typeof name === 'string' ? label(e) === name : name.prefix != null ? label(e).startsWith(name.prefix) : label(e).includes(name.has));
         return [...document.querySelectorAll(css)].find((e) => e.getClientRects().length > 0 && fits(e)) || null;`,
          css,
          name ?? null,
        ),
      ms,
    );
  }

  async press(css: string, name?: Name, ms?: number): Promise<void> {
    await this.click(await this.find(css, name, ms));
  }

  /** Waits until `body` run in the page gives something other than null, false or undefined. */
  async until<T>(what: string, body: string, ms = 15_000, ...args: unknown[]): Promise<T> {
    return waitFor(
      what,
      async () => {
        const v = await this.run<T>(body, ...args);
        return v === null || v === false || v === undefined ? null : v;
      },
      ms,
    );
  }
}

export interface Shell {
  driver: WebDriver;
  /** what the shell printed */
  output(): string;
  close(): Promise<void>;
}

/**
 * The desktop shell started by WebKitWebDriver on `display`, showing `server` with its data in
 * `dataDir`, and a WebDriver session on its app view.
 */
export async function startShell(display: Display, server: string, dataDir: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Shell> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const out = path.join(dataDir, '..', `shell-${port}.log`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const log = fs.openSync(out, 'w');
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    // the driver hands its environment on to the shell it starts
    env: { ...process.env, DISPLAY: display.name, NO_AT_BRIDGE: '1', GTK_A11Y: 'none', ...env },
    stdio: ['ignore', log, log],
  });
  await waitFor('WebKitWebDriver', async () => {
    try {
      const s = (await WebDriver.call(base, 'GET', '/status')) as { ready?: boolean };
      return s.ready ? true : null;
    } catch {
      return null;
    }
  });
  const session = (await WebDriver.call(base, 'POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { binary: LAUNCHER, args: ['--automation', `--server=${server}`, `--data-dir=${dataDir}`, ...extra] },
      },
    },
  })) as { sessionId: string };
  const wd = new WebDriver(base, session.sessionId);
  let closed: Promise<void> | undefined;
  return {
    driver: wd,
    output: () => fs.readFileSync(out, 'utf8'),
    close: () =>
      (closed ??= (async () => {
        // ending the session ends the shell
        await wd.close().catch(() => {});
        await stopChild(driver);
        fs.closeSync(log);
      })()),
  };
}
