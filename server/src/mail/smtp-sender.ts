import nodemailer from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import type { MailSettings } from '../settings.ts';
import { parseMailbox } from './mail-from.ts';
import type { LeasedMail } from '../store/mail/outbox-store.ts';

/** Hands one message to the mail server; resolves once the server has accepted it. */
export interface MailSender {
  send(mail: LeasedMail, signal: AbortSignal): Promise<void>;
  close(): void;
}

// Bounds on each wait, so that a mail server that stops answering holds a message for a minute at most.
const waits = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000, dnsTimeout: 10_000 };

/**
 * What SMTP_URL says, as nodemailer's options: `smtp:` must upgrade with STARTTLS and fails
 * rather than send in the clear, `smtps:` speaks TLS from the start, `smtp+insecure:` is plain
 * because it was asked for (a relay on the same host, say).
 */
export function smtpOptions(smtpUrl: string): SMTPTransportOptions {
  const url = new URL(smtpUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const auth =
    url.username === ''
      ? undefined
      : { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
  const port = (fallback: number) => (url.port === '' ? fallback : Number(url.port));
  const common = { host, auth, ...waits, logger: false, debug: false };
  if (url.protocol === 'smtps:') return { ...common, port: port(465), secure: true };
  if (url.protocol === 'smtp+insecure:') return { ...common, port: port(25), secure: false, ignoreTLS: true };
  return { ...common, port: port(587), secure: false, requireTLS: true };
}

/** Sends through the mail server of SMTP_URL, from MAIL_FROM, each message on a connection of its own. */
export function smtpSender({ smtpUrl, from }: Pick<MailSettings, 'smtpUrl' | 'from'>): MailSender {
  const transport = nodemailer.createTransport(smtpOptions(smtpUrl));
  // The settings let no other sender through; the envelope takes the address without its name.
  const mailbox = parseMailbox(from) ?? { name: '', address: from };
  const domain = mailbox.address.slice(mailbox.address.lastIndexOf('@') + 1);
  return {
    async send(mail, signal) {
      await transport.sendMail({
        from: mailbox,
        to: mail.recipient,
        envelope: { from: mailbox.address, to: [mail.recipient] },
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        // The same on every attempt, so that a receiver can tell a repeat after a crash for what it is.
        messageId: `<outbox.${mail.id}.${mail.createdAt.getTime()}@${domain}>`,
        // RFC 3834: no auto-reply back to an automatic message.
        headers: { 'Auto-Submitted': 'auto-generated' },
        disableFileAccess: true,
        disableUrlAccess: true,
        signal,
      });
    },
    close: () => transport.close(),
  };
}
