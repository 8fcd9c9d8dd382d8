/*
 * Checks the mailer against two local TCP servers, one that stays mute and one that speaks SMTP,
 * and then the default waits in the configuration. Each group listens on port 0 in beforeAll, so
 * the system picks a free port, and reads that port back before a test builds its mailer from it.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config';
import { createMailer } from '../src/core/mail';

describe('a mail server that takes the connection but never speaks', () => {
  const open: net.Socket[] = [];
  const silent = net.createServer((c) => void open.push(c));
  let port: number;
  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as AddressInfo).port;
  });
  // The callback of close runs only once every connection has ended, so the held sockets are
  // destroyed first; otherwise the teardown would hang on them.
  afterAll(async () => {
    for (const c of open) c.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('is given up on within the configured waits, not held for the mailer’s own', async () => {
    const mailer = createMailer(`smtp://127.0.0.1:${port}`, 'Quorvel <no-reply@localhost>', pino({ level: 'silent' }), {
      connectMs: 300,
      greetingMs: 300,
      socketMs: 300,
    });
    const started = Date.now();
    await expect(mailer.send({ to: 'a@example.test', subject: 's', text: 't' })).rejects.toThrow();
    // The bound leaves room above the three 300 ms waits for a slow machine, yet stays below the
    // 10 s test timeout.
    expect(Date.now() - started).toBeLessThan(3000);
  }, 10_000);
});

describe('a mail server that answers', () => {
  const got: string[] = [];
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      // Without a data listener the stream would not flow, its end event would not come and the
      // sender would get no reply.
      stream.on('data', () => {});
      stream.on('end', () => {
        // Recorded before done() replies, so the address is in the list by the time send resolves.
        got.push(session.envelope.rcptTo.map((r) => r.address).join(','));
        done();
      });
    },
  });
  let port: number;
  beforeAll(async () => {
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    port = (sink.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

  it('takes the mail, at the address and with the waits given', async () => {
    const mailer = createMailer(`smtp://127.0.0.1:${port}`, 'Quorvel <no-reply@localhost>', pino({ level: 'silent' }), {
      connectMs: 2000,
      greetingMs: 2000,
      socketMs: 2000,
    });
    await mailer.send({ to: 'a@example.test', subject: 's', text: 't' });
    expect(got).toEqual(['a@example.test']);
  });
});

it('waits 10 s for each step of a mail server unless told otherwise', () => {
  expect(loadConfig({}).smtpWaits).toEqual({ connectMs: 10_000, greetingMs: 10_000, socketMs: 10_000 });
});
