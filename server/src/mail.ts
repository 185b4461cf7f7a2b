/*
 * Builds the account mails and delivers them by one of two routes behind a single interface. A
 * builder takes an address and an action link and returns a whole message, its text and HTML
 * bodies made from the same sentences. The mailer picked from the configuration then sends it over
 * SMTP or stores it as a JSON file and logs the link. A failed delivery or file write rejects the
 * promise of `send`, so callers must handle it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config';

export type MailKind = 'confirmation' | 'recovery';

export interface MailMessage {
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The action link in the mail, kept apart for the local outbox. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

const PRODUCT = 'Zorvana';

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * `a<b&c` becomes `a&lt;b&amp;c`. The pattern and the map must list the same characters, or the
 * `!` would hide an undefined.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Expects raw text and escapes all of it here; a caller that escaped first would show entities to
 * the reader.
 */
function layout(heading: string, lines: string[], button: string, link: string): string {
  const href = escapeHtml(link);
  return [
    '<!doctype html><html><body style="font-family:sans-serif;color:#1f1535;max-width:520px;margin:auto;padding:24px">',
    `<h2 style="color:#6d28d9">${escapeHtml(heading)}</h2>`,
    ...lines.map((l) => `<p>${escapeHtml(l)}</p>`),
    `<p><a href="${href}" style="display:inline-block;background:#7c3aed;color:#fff;padding:12px 20px;border-radius:8px;text-decoration:none">${escapeHtml(button)}</a></p>`,
    `<p style="font-size:12px;color:#6b6280">If the button does not work, open this address: <br>${href}</p>`,
    '</body></html>',
  ].join('');
}

export function confirmationMail(to: string, link: string): MailMessage {
  // The text body uses these by position, with the link between them; a third line would appear in
  // the HTML only.
  const lines = [
    `Welcome to ${PRODUCT}! Please confirm your e-mail address to activate your account.`,
    'If you did not sign up, you can ignore this mail.',
  ];
  return {
    kind: 'confirmation',
    to,
    subject: `Confirm your ${PRODUCT} account`,
    text: `${lines[0]}\n\nConfirm your address: ${link}\n\n${lines[1]}\n`,
    html: layout('Confirm your e-mail address', lines, 'Confirm e-mail', link),
    link,
  };
}

export function recoveryMail(to: string, link: string): MailMessage {
  // The hour is only wording: the link's real lifetime is set by whoever makes it, and the two
  // must agree.
  const lines = [
    `Someone asked to reset the password of your ${PRODUCT} account. Open the link to set a new password. It is valid for one hour.`,
    'If you did not ask for this, you can ignore this mail; your password stays as it is.',
  ];
  return {
    kind: 'recovery',
    to,
    subject: `Reset your ${PRODUCT} password`,
    text: `${lines[0]}\n\nSet a new password: ${link}\n\n${lines[1]}\n`,
    html: layout('Reset your password', lines, 'Set a new password', link),
    link,
  };
}

/** Keeps each mail in `<dataDir>/outbox` and prints its link, for servers without a mail relay. */
function outboxMailer(config: ServerConfig): Mailer {
  const dir = path.join(config.dataDir, 'outbox');
  return {
    async send(m) {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      // Turns `10:20:30.123Z` into `10-20-30-123Z`, as some file systems refuse colons; names
      // still sort by time.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${crypto.randomBytes(3).toString('hex')}-${m.kind}.json`);
      const record = { kind: m.kind, from: config.mailFrom, to: m.to, subject: m.subject, link: m.link, text: m.text, html: m.html, created_at: new Date().toISOString() };
      // The link signs its holder in: readable by the server's own user only. Written beside the
      // outbox and moved in whole, so a reader of the outbox never meets half a mail.
      const part = path.join(config.dataDir, `.${path.basename(file)}.part`);
      await fs.promises.writeFile(part, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
      // The rename is atomic only within one file system, hence a part file in the data folder.
      await fs.promises.rename(part, file);
      console.log(`[mail] ${m.subject} -> ${m.to}\n[mail] ${m.link}`);
    },
  };
}

function smtpMailer(config: ServerConfig, smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(m) {
      await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
  };
}

export function createMailer(config: ServerConfig): Mailer {
  // A null or empty `smtpUrl` selects the outbox.
  return config.smtpUrl ? smtpMailer(config, config.smtpUrl) : outboxMailer(config);
}
