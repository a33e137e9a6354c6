import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { repoRoot } from '../e2e/helpers/paths';

export interface BenchBackendOptions {
  dataDir: string;
  wwwDir: string;
  port: number;
}

/**
 * The stand-in backend for the bench. Unlike the e2e harness's process it serves a web folder of the bench's own
 * choosing: a copy of the build with the reference page beside it, so both load from one origin and one server.
 */
export class BenchBackend {
  private child?: ChildProcess;
  private readonly output: string[] = [];

  constructor(private readonly options: BenchBackendOptions) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.options.port),
      DATA_DIR: this.options.dataDir,
      WWW_DIR: this.options.wwwDir,
      PUBLIC_URL: this.baseUrl,
      // One sign-in serves the whole bench; its token must outlive it.
      ACCESS_TOKEN_TTL: '7200',
      REFRESH_TOKEN_TTL: '14400',
    };
  }

  /** Runs an admin command against the bench's data (the backend need not be running). */
  cli(args: string[]): string {
    const result = spawnSync(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/src/cli.ts'), ...args], {
      cwd: repoRoot,
      env: this.env(),
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      throw new Error(`backend command ${args.join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
    }
    return result.stdout;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    await new Promise<void>((resolveStart, reject) => {
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${this.output.join('')}`)), 60_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        this.output.push(text);
        if (text.includes('Backend listening on')) {
          clearTimeout(timer);
          resolveStart();
        }
      });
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
}
