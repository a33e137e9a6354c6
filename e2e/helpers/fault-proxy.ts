import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { freePort } from './backend';

/**
 * What the proxy does with a request: hand it on (`pass`), hand it on after `delayMs` (`delay`), never answer
 * (`hang`), close the connection without an answer (`drop`), answer 503 with a gateway's plain-text page, answer
 * itself with the rule's `reply` (`reply`), or keep it until `releaseHeld` hands it on (`hold`). `lose` hands it on
 * and lets the backend answer it in full, then closes the connection without that answer: the backend did the work,
 * the app never learns of it.
 */
export type FaultMode = 'pass' | 'delay' | 'hang' | 'drop' | '503' | 'reply' | 'hold' | 'lose';

export interface FaultRule {
  mode: FaultMode;
  /** Which requests the rule applies to, by path with query; all when absent. */
  match?: RegExp;
  delayMs?: number;
  /** How many matching requests it applies to before it falls away; all while set when absent. */
  times?: number;
  /**
   * For `pass`, `delay` and `hold`: the path with query that goes on to the backend instead of the one asked for, as a
   * backend with other rules would read the request (one that ignores a parameter, say).
   */
  rewrite?: (path: string) => string;
  /** For `reply`: the status and the JSON body the proxy answers with. */
  reply?: { status: number; body: unknown };
}

/** One request the proxy saw, with what it did to it. */
export interface SeenRequest {
  method: string;
  path: string;
  mode: FaultMode;
  /** For `lose`: the status of the backend's answer that the proxy threw away, once it has come in full. */
  lostAnswer?: number;
  /** The path the backend was asked for, when a rule rewrote it. */
  forwarded?: string;
  /** When the proxy got the request (`Date.now()`). */
  at: number;
  /** When the proxy handed the request on to the backend, once it has (for `delay`, the end of the delay). */
  passedAt?: number;
}

/**
 * A loopback HTTP proxy in front of the stand-in backend that forwards everything (API, media and the web build),
 * so a page opened at `url` is served through it and its API calls meet the faults. Rules are switched at run time;
 * the first rule that matches a request decides, and a request no rule matches passes.
 */
export class FaultProxy {
  readonly seen: SeenRequest[] = [];
  private rules: FaultRule[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();
  private held: { req: IncomingMessage; res: ServerResponse; path?: string; entry: SeenRequest }[] = [];

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    private readonly target: URL,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => this.handle(req, res));
  }

  /** Starts a proxy on a free loopback port forwarding to `targetUrl` (the backend's base address). */
  static async start(targetUrl: string): Promise<FaultProxy> {
    const port = await freePort();
    const proxy = new FaultProxy(createServer(), port, new URL(targetUrl));
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(port, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Replaces every rule with `rules` (none: everything passes); requests left hanging stay so. */
  set(...rules: FaultRule[]): void {
    this.rules = rules.map((rule) => ({ ...rule }));
  }

  /** Everything passes again, and requests left hanging or held are closed without answer. */
  reset(): void {
    this.rules = [];
    this.releaseHung();
  }

  /** Hands on every request kept by a `hold` rule, in the order they came. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const { req, res, path, entry } of held) this.pass(req, res, path, entry);
  }

  /** The requests seen whose path matches `match`. */
  requests(match: RegExp): SeenRequest[] {
    return this.seen.filter((entry) => match.test(entry.path));
  }

  async close(): Promise<void> {
    this.releaseHung();
    this.sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private releaseHung(): void {
    this.hung.forEach((res) => res.socket?.destroy());
    this.hung.clear();
    this.held.forEach(({ res }) => res.socket?.destroy());
    this.held = [];
  }

  private ruleFor(path: string): FaultRule | undefined {
    const rule = this.rules.find((candidate) => !candidate.match || candidate.match.test(path));
    if (rule?.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    }
    return rule;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    const rule = this.ruleFor(path);
    const mode = rule?.mode ?? 'pass';
    const forwarded =
      rule?.rewrite && (mode === 'pass' || mode === 'delay' || mode === 'hold') ? rule.rewrite(path) : undefined;
    const entry: SeenRequest = {
      method: req.method ?? 'GET',
      path,
      mode,
      at: Date.now(),
      ...(forwarded !== undefined ? { forwarded } : {}),
    };
    this.seen.push(entry);
    switch (mode) {
      case 'hang':
        this.hung.add(res);
        res.once('close', () => this.hung.delete(res));
        req.resume();
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case '503':
        req.resume();
        res.writeHead(503, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Service Unavailable');
        return;
      case 'hold':
        this.held.push({ req, res, path: forwarded, entry });
        return;
      case 'reply': {
        req.resume();
        const body = JSON.stringify(rule?.reply?.body ?? {});
        res.writeHead(rule?.reply?.status ?? 200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        });
        res.end(body);
        return;
      }
      case 'delay':
        setTimeout(() => this.pass(req, res, forwarded, entry), rule?.delayMs ?? 1000);
        return;
      case 'lose':
        this.loseReply(req, res);
        return;
      default:
        this.pass(req, res, forwarded, entry);
    }
  }

  private pass(req: IncomingMessage, res: ServerResponse, path = req.url, entry?: SeenRequest): void {
    if (entry) entry.passedAt = Date.now();
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: this.target.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  }

  private loseReply(req: IncomingMessage, res: ServerResponse): void {
    // `handle` has just recorded this request.
    const entry = this.seen[this.seen.length - 1];
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => {
          entry.lostAnswer = reply.statusCode;
          res.socket?.destroy();
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  }
}
