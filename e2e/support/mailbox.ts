import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { parseMail } from './mime';

export interface ReceivedMail {
  /** envelope recipients, lower-cased */
  to: string[];
  subject: string;
  text: string;
}

export interface Mailbox {
  /** what the server's SMTP_URL should be */
  readonly smtpUrl: string;
  readonly received: readonly ReceivedMail[];
  /**
   * The verification code of the next mail to `email` not yet handed out by an earlier call, so a
   * second request for the same address yields the second code, never the first again.
   */
  waitForCode(email: string, opts?: { timeout?: number }): Promise<string>;
  close(): Promise<void>;
}

const CODE = /(?<!\d)(\d{6})(?!\d)/;

/** A local SMTP sink on a free port: no TLS, no auth, every mail kept in memory. */
export async function startMailbox(): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();

  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const { subject, text } = parseMail(Buffer.concat(chunks));
        received.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), subject, text });
        for (const wake of waiters) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    smtp.once('error', reject);
    smtp.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = smtp.server.address() as AddressInfo;

  const nextFor = (email: string): { mail: ReceivedMail; code: string } | null => {
    for (const mail of received) {
      if (taken.has(mail) || !mail.to.includes(email)) continue;
      const m = CODE.exec(mail.text) ?? CODE.exec(mail.subject);
      if (!m?.[1]) throw new Error(`Mail to ${email} holds no six-digit code:\n${mail.subject}\n${mail.text}`);
      return { mail, code: m[1] };
    }
    return null;
  };

  return {
    smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    received,
    waitForCode(email, { timeout = 15_000 } = {}) {
      const address = email.trim().toLowerCase();
      return new Promise<string>((resolve, reject) => {
        const check = () => {
          try {
            const found = nextFor(address);
            if (!found) return;
            taken.add(found.mail);
            done();
            resolve(found.code);
          } catch (err) {
            done();
            reject(err);
          }
        };
        const timer = setTimeout(() => {
          done();
          const seen = received.flatMap((m) => m.to);
          reject(new Error(`No code mail to ${address} within ${timeout} ms; mail went to: ${seen.join(', ') || 'nobody'}`));
        }, timeout);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
