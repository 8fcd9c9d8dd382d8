import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when configured; otherwise the development mail channel, which writes the mail to the log. */
export function createMailer(smtpUrl: string | undefined, from: string, log: FastifyBaseLogger): Mailer {
  if (!smtpUrl) {
    log.warn('SMTP_URL is not set: e-mail codes go to this log (development mail channel)');
    return {
      async send(mail) {
        log.warn({ devMail: { to: mail.to, subject: mail.subject, text: mail.text } }, 'DEVELOPMENT MAIL CHANNEL (no SMTP_URL): mail not sent');
      },
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
