import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushMessage, PushSender, PushTarget, SendOutcome } from './outcome.ts';

export const pushOutboxDir = (dataDir: string): string => path.join(dataDir, 'push-outbox');

/**
 * Stands in for the push services when none is configured: every notification becomes one JSON file
 * in `push-outbox/` of the data folder, written complete under another name and then renamed.
 */
export class PushOutbox implements PushSender {
  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    const dir = pushOutboxDir(this.dataDir);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const date = new Date(this.now());
    const stamp = date
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const file = path.join(dir, `${stamp}-${crypto.randomBytes(4).toString('hex')}.json`);
    const record = {
      createdAt: date.toISOString(),
      platform: target.platform,
      token: target.token,
      title: message.title,
      body: message.body,
      data: { postId: String(message.postId) },
      ...(message.badge === undefined ? {} : { badge: message.badge }),
    };
    fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
    return { kind: 'sent' };
  }

  async close(): Promise<void> {}
}
