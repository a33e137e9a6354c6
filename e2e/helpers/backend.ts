import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { adminWwwDir, repoRoot, wwwDir } from './paths';

export interface BackendOptions {
  dataDir: string;
  port: number;
  accessTokenTtl?: number;
  refreshTokenTtl?: number;
  /** The web folder to serve at `/`; the repository's `www/` when not given. */
  wwwDir?: string;
  /** Further settings of the backend (SMTP_URL, PUSH_FCM_URL, ...), for its process and its commands. */
  env?: Record<string, string>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** The environment of the backend process and its commands. */
export function backendEnv(options: BackendOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(options.port),
    DATA_DIR: options.dataDir,
    WWW_DIR: options.wwwDir ?? wwwDir,
    ADMIN_WWW_DIR: adminWwwDir,
    // The tests sign in with the demo accounts: an empty data folder gets them (a test of a start without them sets
    // SEED_DEMO to false in `env`).
    SEED_DEMO: 'true',
    // No proxy is in front: a stop closes at once instead of draining.
    SHUTDOWN_DRAIN: '0',
    ...options.env,
  };
  if (options.accessTokenTtl !== undefined) env['ACCESS_TOKEN_TTL'] = String(options.accessTokenTtl);
  if (options.refreshTokenTtl !== undefined) env['REFRESH_TOKEN_TTL'] = String(options.refreshTokenTtl);
  return env;
}

/** The stand-in backend as its own process, seeded with the demo data on its first start in `dataDir`. */
export class BackendProcess {
  private child?: ChildProcess;
  /** Everything the backend printed, for the failure message of a test. */
  readonly output: string[] = [];

  constructor(readonly options: BackendOptions) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: backendEnv(this.options),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    await new Promise<void>((resolveStart, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${this.output.join('')}`)), 60_000);
      const onData = (chunk: Buffer): void => {
        const text = chunk.toString();
        this.output.push(text);
        if (text.includes('Backend listening on')) {
          clearTimeout(timer);
          resolveStart();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        this.child = undefined;
        reject(new Error(`backend exited with code ${code}:\n${this.output.join('')}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.removeAllListeners('exit');
    await new Promise<void>((resolveStop) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolveStop();
      });
      child.kill('SIGTERM');
    });
  }

  /** Runs an admin command (`users`, `release <email>`, `revoke <email>`, ...) against this backend's data. */
  cli(args: string[]): string {
    const result = spawnSync(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/src/cli.ts'), ...args], {
      cwd: repoRoot,
      env: backendEnv(this.options),
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      throw new Error(`backend command ${args.join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
    }
    return result.stdout;
  }
}
