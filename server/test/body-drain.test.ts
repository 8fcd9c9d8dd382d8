/*
 * Checks how a connection fares when the server answers a request before its body has arrived in
 * full. Raw sockets are used because an ordinary HTTP client would hide the order of bytes and the
 * difference between a close and a reset. `rawClient` records what arrives and how the socket
 * ended, `until` polls those records, and `answers` extracts the status codes. Two groups run
 * against the whole server, on connections kept open and on connections the client asks to close;
 * the last uses a bare Fastify app with small limits, so that the bounds are reached quickly.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../src/http/errors';
import { installBodyDrain } from '../src/http/drain';
import { engines, startServer, type TestServer } from './helper';
import { fileParts, multipart } from './social';

/** A raw connection that reads what the server writes and notes how the socket ended. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = Buffer.alloc(0);
  let ended: 'open' | 'closed' | 'reset' = 'open';
  socket.on('data', (c: Buffer) => (received = Buffer.concat([received, c])));
  // Node emits 'error' before 'close', so a reset is recorded first, and the handler below leaves
  // it alone because the state is no longer 'open'.
  socket.on('error', (e: NodeJS.ErrnoException) => (ended = e.code === 'ECONNRESET' || e.code === 'EPIPE' ? 'reset' : 'closed'));
  socket.on('close', () => (ended === 'open' ? (ended = 'closed') : undefined));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    opened,
    received: () => received.toString('utf8'),
    ended: () => ended,
    // Resolves once the data is handed over, and also when the write fails, since the callback's
    // error is dropped. A caller learns of a broken connection from `ended()`.
    write: (data: string | Buffer) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
  };
}

async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds succeeds without waiting.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Status codes in order of arrival: a 413 followed by a 200 on one connection gives [413, 200].
 */
const answers = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

describe.each(engines)('a body refused before it was read (%s)', (engine) => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer(engine);
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });

  it('is read to its end after the 413, so the client reads the answer and may go on using the connection', async () => {
    const bytes = 8 * 1024 * 1024;
    const c = rawClient(port);
    await c.opened;
    // Announces 8,388,608 bytes but sends the first 10, so an answer at this point cannot have
    // waited for the body.
    await c.write(`POST /login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${bytes}\r\n\r\n{"email":"`);
    await until('the early answer', () => answers(c.received()).length === 1);
    expect(answers(c.received())).toEqual([413]);
    expect(c.received()).toContain('{"detail":"请求内容过大"}');
    // the rest, after the answer: still taken in, not reset
    const rest = Buffer.alloc(bytes - '{"email":"'.length, 'x'.charCodeAt(0));
    // The remaining 8,388,598 bytes go out in 32 pieces, the last one 10 bytes short. The total
    // must match the announced length exactly: one byte more would be read as the start of the
    // next request.
    for (let at = 0; at < rest.length; at += 256 * 1024) await c.write(rest.subarray(at, at + 256 * 1024));
    await c.write('GET /api/config HTTP/1.1\r\nhost: x\r\n\r\n');
    await until('the next answer', () => answers(c.received()).length === 2);
    expect(answers(c.received())).toEqual([413, 200]);
    expect(c.ended()).toBe('open');
    c.socket.destroy();
  });

  it('is read to its end after an upload refused before its file', async () => {
    const [me, other] = [await s.seedUser(), await s.seedUser()];
    // The form names `other` as the sender while the token belongs to `me`, which is what earns
    // the 403.
    const { body, contentType } = multipart(fileParts(other.username, me.username, Buffer.alloc(4 * 1024 * 1024, 1)));
    const c = rawClient(port);
    await c.opened;
    await c.write(
      `POST /upload HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${me.token}\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // 1 KiB past the name of the file part: the fields before the file have arrived, nearly all of
    // its 4 MiB has not.
    const cut = body.indexOf('name="file"') + 1024;
    await c.write(body.subarray(0, cut));
    await until('the early answer', () => answers(c.received()).length === 1);
    expect(c.received()).toContain('{"detail":"无权操作"}');
    for (let at = cut; at < body.length; at += 256 * 1024) await c.write(body.subarray(at, Math.min(body.length, at + 256 * 1024)));
    await c.write('GET /api/config HTTP/1.1\r\nhost: x\r\n\r\n');
    await until('the next answer', () => answers(c.received()).length === 2);
    expect(answers(c.received())).toEqual([403, 200]);
    c.socket.destroy();
  });
});

/** A client that sends its whole request before it reads a byte, as many do, and then reads what came. */
async function sendAllThenRead(port: number, head: string, body: Buffer): Promise<{ received: string; ended: string }> {
  const c = rawClient(port);
  await c.opened;
  // Nothing is read while sending, so the answer waits in the system's buffers. A reset by the
  // server could discard it there unread, which is the failure this client would reveal.
  c.socket.pause();
  await c.write(head);
  // Stops early if the connection breaks, as further writes would have no effect.
  for (let at = 0; at < body.length && c.ended() === 'open'; at += 256 * 1024) await c.write(body.subarray(at, Math.min(body.length, at + 256 * 1024)));
  c.socket.resume();
  await until('the connection to end', () => c.ended() !== 'open', 15_000);
  return { received: c.received(), ended: c.ended() };
}

describe.each(engines)('a body refused before it was read, on a connection the client closes (%s)', (engine) => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer(engine);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });

  // The requests are functions, because making users needs the server that `beforeAll` starts.
  it.each<[string, () => Promise<{ head: string; body: Buffer }>, number]>([
    [
      'an 8 MB sign-in',
      async () => ({
        head: 'POST /login HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: 8388608\r\n\r\n',
        body: Buffer.alloc(8 * 1024 * 1024, 'x'.charCodeAt(0)),
      }),
      413,
    ],
    [
      'an upload refused before its file',
      async () => {
        const [me, other] = [await s.seedUser(), await s.seedUser()];
        const { body, contentType } = multipart(fileParts(other.username, me.username, Buffer.alloc(4 * 1024 * 1024, 1)));
        const head = `POST /upload HTTP/1.1\r\nhost: x\r\nconnection: close\r\nauthorization: Bearer ${me.token}\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`;
        return { head, body };
      },
      403,
    ],
  ])('answers %s and closes without a reset, so a client reading only after sending gets the answer', async (_case, request, status) => {
    const { head, body } = await request();
    const { received, ended } = await sendAllThenRead(port, head, body);
    // Comparing both in one object shows the status and the kind of ending together when the test
    // fails.
    expect({ answers: answers(received), ended }).toEqual({ answers: [status], ended: 'closed' });
  });
});

describe('the bounds of reading a refused body', () => {
  // With a limit of 100 bytes, a request announcing 32 KiB is refused on its headers, while the
  // 7-byte body in the last test passes.
  const app = Fastify({ bodyLimit: 100 });
  let port: number;
  beforeAll(async () => {
    installErrorHandling(app);
    // Up to 64 KiB and 300 ms for a refused body; the three tests below exceed the first, exceed
    // the second and stay within both. Set up before `listen`, as Fastify takes no more hooks once
    // it has started.
    installBodyDrain(app, { bytes: 64 * 1024, ms: 300 });
    app.post('/echo', async (req) => req.body);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  // Returns a connection on which the 413 has arrived and not one byte of the body has been sent.
  const refusedOpen = async (length: number) => {
    const c = rawClient(port);
    await c.opened;
    await c.write(`POST /echo HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`);
    await until('the early answer', () => answers(c.received()).length === 1);
    expect(answers(c.received())).toEqual([413]);
    return c;
  };

  it('closes a connection whose body runs past the bytes it will read', async () => {
    // 10 MiB is 160 times the byte bound.
    const c = await refusedOpen(10 * 1024 * 1024);
    await until('the connection to close', () => c.ended() !== 'open');
    c.socket.destroy();
  });

  it('closes a connection whose body stops coming, once the time is up', async () => {
    // 32 KiB fits the byte bound and just 1000 of the 32,768 bytes follow, so it must be the time
    // that ends the connection.
    const c = await refusedOpen(32 * 1024);
    await c.write('x'.repeat(1000));
    const started = Date.now();
    await until('the connection to close', () => c.ended() !== 'open');
    // Generous against the 300 ms for a busy machine, yet below the 5 seconds after which `until`
    // would give up.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keeps a connection whose body ends within both', async () => {
    const c = await refusedOpen(32 * 1024);
    // Exactly the announced 32,768 bytes, so the next request starts on a clean boundary.
    await c.write('x'.repeat(32 * 1024));
    await c.write('POST /echo HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 7\r\n\r\n{"a":1}');
    await until('the next answer', () => answers(c.received()).length === 2);
    expect(answers(c.received())).toEqual([413, 200]);
    // Anchored at the end: the echoed body is the last thing received, with nothing after it.
    expect(c.received()).toMatch(/\{"a":1\}$/);
    c.socket.destroy();
  });
});
