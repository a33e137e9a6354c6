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

/** The longest first name that a mail greets by, in characters. */
export const GREETING_NAME_LENGTH = 24;
/** The most words of a first name that a mail greets by ("Anna Lena", "Maria del Carmen"). */
const GREETING_NAME_WORDS = 3;

/** A word that is or holds an address or a link: a mail never carries it, whatever else the name says. */
const LINK_LIKE = /[@/\\:]|www|\p{L}\.\p{L}{2}|\p{N}\.\p{N}/iu;
/** What stays of a word of a name: letters, their marks, and the hyphen, apostrophe and dot between them. */
const NOT_IN_NAME = /[^\p{L}\p{M}\-'’.]/gu;

/**
 * The first name of a registration as a mail may greet its owner by. The name is the registrant's own free text, and
 * an address can be registered by anyone: what a mail says of it is cut to a few words, without addresses, links,
 * digits or punctuation beyond a name's own, so the organisation's mail can carry no other message.
 * Empty when nothing of a name is left.
 */
export function greetingName(firstName: string): string {
  const words: string[] = [];
  let length = 0;
  for (const raw of firstName.normalize('NFKC').split(/\s+/u)) {
    if (LINK_LIKE.test(raw)) continue;
    const cleaned = raw.replace(NOT_IN_NAME, '');
    // Hidden characters removed, a word may now read as a host name.
    if (LINK_LIKE.test(cleaned)) continue;
    const word = cleaned.replace(/^[-'’.]+|[-'’]+$/gu, '');
    if (!/\p{L}/u.test(word)) continue;
    if (words.length === 0 && [...word].length > GREETING_NAME_LENGTH) {
      return [...word].slice(0, GREETING_NAME_LENGTH).join('');
    }
    const added = [...word].length + (words.length ? 1 : 0);
    if (words.length === GREETING_NAME_WORDS || length + added > GREETING_NAME_LENGTH) break;
    words.push(word);
    length += added;
  }
  return words.join(' ');
}

/** The first line of a mail to the owner of an account: by first name, or neutral when none is left to use. */
export function greeting(firstName: string): string {
  const name = greetingName(firstName);
  return name ? `Hallo ${name},` : 'Guten Tag,';
}
