import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { outboxDir } from './db/index.ts';

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

const encodeWord = (text: string): string =>
  /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** `Name <address>` with the name encoded for a header when it is not plain ASCII. */
function encodeAddress(address: string): string {
  const match = /^(.*?)\s*<([^>]+)>$/.exec(address);
  return match && match[1] ? `${encodeWord(match[1])} <${match[2]}>` : address;
}

/** Renders one RFC 5322 message with a UTF-8 plain-text body (lines stay far below 998 octets). */
export function renderMail(mail: Mail, date: Date): string {
  const domain = /@([^>\s]+)/.exec(mail.from)?.[1] ?? 'localhost';
  const headers = [
    `From: ${encodeAddress(mail.from)}`,
    `To: ${mail.to}`,
    `Subject: ${encodeWord(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${crypto.randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  // 8bit keeps the links whole on one line (readers and tests can take them as they stand).
  const body = mail.text.split(/\r?\n/).join('\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
}

/**
 * Puts a mail into the outbox folder of the data folder, one `.eml` file per message. The file
 * appears complete at once (written under another name, then renamed), so readers never see half.
 */
export function deliver(dataDir: string, mail: Mail, date: Date): string {
  const dir = outboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const file = path.join(dir, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, renderMail(mail, date), { mode: 0o600 });
  fs.renameSync(temp, file);
  return file;
}
