import http2 from 'node:http2';

export interface Http2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export interface Http2ClientOptions {
  /** `https://host[:port]` (TLS, as the push services speak), or `http://` for HTTP/2 without TLS on loopback. */
  url: string;
  /** Requests open at once; fewer when the server allows fewer streams. Further ones wait for a free place. */
  maxStreams: number;
  /** Certificates to trust besides the system's (a test server's own). */
  ca?: string | Buffer;
  /** Time limit of one request once it has its place, besides the caller's signal. */
  requestTimeoutMs?: number;
}

/**
 * One HTTP/2 connection to a push service, shared by all its sends: opened on first use, and opened anew after the
 * server closed it (GOAWAY, a lost connection); requests under way on a closing connection finish there. At most
 * `maxStreams` requests (or the server's own limit, if lower) are open at once; the others wait in turn.
 */
export class Http2Client {
  private readonly origin: string;
  private session: http2.ClientHttp2Session | undefined;
  private closed = false;
  private open = 0;
  private readonly waiting: (() => void)[] = [];
  /** Connections opened so far (one, unless the server closed one). */
  connections = 0;

  constructor(private readonly options: Http2ClientOptions) {
    this.origin = new URL(options.url).origin;
  }

  /** Requests open now. */
  get inFlight(): number {
    return this.open;
  }

  /** Sends one request with `body` and gives the answer; rejects on a lost connection, a reset stream or an abort. */
  async request(headers: http2.OutgoingHttpHeaders, body: string, signal?: AbortSignal): Promise<Http2Answer> {
    await this.place(signal);
    try {
      return await this.exchange(headers, body, signal);
    } finally {
      this.release();
    }
  }

  /** Closes the connection after the requests under way; a closed client is not used again. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
    const session = this.session;
    this.session = undefined;
    if (session && !session.closed && !session.destroyed) {
      // An idle connection is unreferenced: without this the process could end before the close does.
      session.ref();
      await new Promise<void>((resolve) => session.close(() => resolve()));
    }
  }

  private limit(): number {
    const server = this.session?.remoteSettings?.maxConcurrentStreams;
    return Math.max(1, Math.min(this.options.maxStreams, server && server > 0 ? server : Infinity));
  }

  /** Waits for a free place among the open requests (or the signal's abort). */
  private place(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this.closed) return Promise.reject(new Error('the connection is closed'));
    if (this.open < this.limit()) {
      this.taken();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const wake = (): void => {
        signal?.removeEventListener('abort', abort);
        if (this.closed) return reject(new Error('the connection is closed'));
        this.taken();
        resolve();
      };
      const abort = (): void => {
        const index = this.waiting.indexOf(wake);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal!.reason as Error);
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.waiting.push(wake);
    });
  }

  private taken(): void {
    this.open++;
    // An idle connection must not keep the process alive, one with requests under way must.
    if (this.open === 1) this.session?.ref();
  }

  private release(): void {
    this.open--;
    while (this.waiting.length > 0 && this.open < this.limit()) this.waiting.shift()!();
    if (this.open === 0) this.session?.unref();
  }

  private connection(): http2.ClientHttp2Session {
    if (this.closed) throw new Error('the connection is closed');
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    // Until the server's settings arrive, as many streams as asked for (Node's own default is 100).
    const session = http2.connect(this.origin, {
      peerMaxConcurrentStreams: this.options.maxStreams,
      ...(this.options.ca ? { ca: this.options.ca } : {}),
    });
    this.connections++;
    const forget = (): void => {
      if (this.session === session) this.session = undefined;
    };
    // A connection's error reaches its streams as well; the session's own is only forgotten.
    session.on('error', forget);
    session.on('close', forget);
    session.on('goaway', forget);
    // The server may allow more streams than the default before its settings arrived: let waiting requests in.
    session.on('remoteSettings', () => {
      while (this.waiting.length > 0 && this.open < this.limit()) this.waiting.shift()!();
    });
    if (this.open === 0) session.unref();
    this.session = session;
    return session;
  }

  private exchange(headers: http2.OutgoingHttpHeaders, body: string, signal?: AbortSignal): Promise<Http2Answer> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(headers);
      const cancel = (): void => {
        if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
      };
      stream.setTimeout(this.options.requestTimeoutMs ?? 15_000, cancel);
      if (signal?.aborted) cancel();
      signal?.addEventListener('abort', cancel, { once: true });
      let status = 0;
      let answerHeaders: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (answer) => {
        answerHeaders = answer;
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (status === 0) reject(new Error('stream ended without a response'));
        else resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', reject);
      stream.on('close', () => {
        signal?.removeEventListener('abort', cancel);
        if (status === 0) reject(new Error(`stream closed (${stream.rstCode ?? 'no code'})`));
      });
      stream.end(body);
    });
  }
}
