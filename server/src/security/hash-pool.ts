import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Derives a scrypt key; the same contract as a promisified `crypto.scrypt`. */
export type Scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) => Promise<Buffer>;

/**
 * The thread's code. It runs `scryptSync` on the thread itself, so a hash takes neither the event loop nor one of
 * libuv's shared threads (which compression and file reads need). It is given as source text rather than as a file
 * of its own so that the backend started from its sources (tsx, the tests) and the compiled one find it alike.
 */
const WORKER_SOURCE = `
const crypto = require('node:crypto');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    const key = crypto.scryptSync(password, salt, keylen, options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

export interface HashPoolStats {
  size: number;
  /** Threads running now. */
  threads: number;
  /** Hashes under way now, at most `size`. */
  busy: number;
  /** The most hashes that were ever under way at once. */
  peakBusy: number;
  /** Hashes waiting for a thread. */
  queued: number;
  /** Threads that stopped unasked (each is started anew when work comes). */
  lost: number;
}

/**
 * A bounded pool of worker threads for password hashing. Threads start when work comes, at most `size`; further
 * hashes wait in a queue, in order. A thread that dies fails only the hash it was running, and the next hash starts
 * a new thread in its place. An idle thread never keeps the process alive; `close` ends them all.
 */
export class HashPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private closed = false;
  private peakBusy = 0;
  private lost = 0;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`a hash pool needs at least one thread, not ${size}`);
  }

  /** Derives the key on one of the pool's threads; same result as `crypto.scrypt` with the same arguments. */
  readonly scrypt: Scrypt = (password, salt, keylen, options) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('the password hash pool is closed'));
      this.queue.push({ password, salt, keylen, options, resolve, reject });
      this.dispatch();
    });

  stats(): HashPoolStats {
    const busy = [...this.slots].filter((slot) => slot.job).length;
    return {
      size: this.size,
      threads: this.slots.size,
      busy,
      peakBusy: this.peakBusy,
      queued: this.queue.length,
      lost: this.lost,
    };
  }

  /** Refuses the waiting hashes and those under way, and ends the threads. Further hashes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the password hash pool is closed');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) slot.job?.reject(stopped);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot: Slot | undefined;
      try {
        slot = this.idleSlot();
      } catch (error) {
        // No thread could be started (out of memory or threads): the hash fails rather than waiting for ever.
        (this.queue.shift() as Job).reject(error as Error);
        continue;
      }
      if (!slot) return;
      const job = this.queue.shift() as Job;
      slot.job = job;
      slot.worker.ref();
      const { password, salt, keylen, options } = job;
      // A copy of the salt alone: a small Buffer is often a view into a larger shared one.
      slot.worker.postMessage({ password, salt: new Uint8Array(salt), keylen, options });
      this.peakBusy = Math.max(this.peakBusy, this.stats().busy);
    }
  }

  private idleSlot(): Slot | undefined {
    for (const slot of this.slots) if (!slot.job) return slot;
    if (this.slots.size >= this.size) return undefined;
    return this.start();
  }

  private start(): Slot {
    // No loader of the parent (tsx) in the thread: its code is plain JavaScript.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const slot: Slot = { worker };
    worker.unref();
    worker.on('message', (reply: { key?: Uint8Array; error?: { message: string; code?: string } }) => {
      const job = slot.job;
      slot.job = undefined;
      worker.unref();
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
        else job.reject(Object.assign(new Error(reply.error?.message), { code: reply.error?.code }));
      }
      this.dispatch();
    });
    const gone = (error?: Error) => {
      if (!this.slots.delete(slot)) return;
      this.lost++;
      slot.job?.reject(error ?? new Error('the password hashing thread stopped'));
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    this.slots.add(slot);
    return slot;
  }
}
