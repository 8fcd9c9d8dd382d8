import nodemailer from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** How long a mail server may take to accept the connection, to greet, and to answer each step. */
export interface SmtpWaits {
  connectMs: number;
  greetingMs: number;
  socketMs: number;
}

/**
 * SMTP when configured; otherwise the development mail channel, which writes the mail to the log.
 * The waits bound a request that sends mail: a server that takes the connection and never speaks
 * would otherwise hold it for the mailer's own, much longer, defaults.
 */
export function createMailer(smtpUrl: string | undefined, from: string, log: FastifyBaseLogger, waits: SmtpWaits): Mailer {
  if (!smtpUrl) {
    log.warn('SMTP_URL is not set: e-mail codes go to this log (development mail channel)');
    return {
      async send(mail) {
        log.warn({ devMail: { to: mail.to, subject: mail.subject, text: mail.text } }, 'DEVELOPMENT MAIL CHANNEL (no SMTP_URL): mail not sent');
      },
    };
  }
  // the transport itself merges an address with options; createTransport would drop the options
  const transport = nodemailer.createTransport(
    new SMTPTransport({
      url: smtpUrl,
      connectionTimeout: waits.connectMs,
      greetingTimeout: waits.greetingMs,
      socketTimeout: waits.socketMs,
    }),
  );
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
