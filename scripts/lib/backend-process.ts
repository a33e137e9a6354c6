import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A backend that runs as a process of its own, as another machine would run it. */
export interface BackendProcess {
  child: ChildProcess;
  /** The address it listens on, as its start message names it. */
  url: string;
  /** What it has written so far, standard output and error together. */
  output: () => string;
  /** Its exit code once it has exited (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Ends it with SIGTERM and resolves once it has exited. */
  stop: () => Promise<void>;
}

export interface BackendProcessOptions {
  /**
   * The process's environment; HOST and PORT are set to loopback and `port` whatever it says. A stop does not drain
   * (no proxy is in front) unless it sets SHUTDOWN_DRAIN.
   */
  env: NodeJS.ProcessEnv;
  /** The port to listen on; a free one when not given. */
  port?: number;
  /** Runs the compiled `server/dist/main.js` instead of the sources through tsx. */
  compiled?: boolean;
  /** A module that node imports before the compiled backend. */
  preload?: string;
  /** The folder it runs in and takes `server/` from; the repository when not given. */
  cwd?: string;
  /** Names the process in the error when it does not start. */
  label?: string;
  timeoutMs?: number;
}

/** Sends SIGTERM (unless it has exited already) and resolves once the process has exited. */
export const stopProcess = (child: ChildProcess): Promise<void> =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * Starts a backend process on a free loopback port and resolves once it listens. Rejects with what the process
 * wrote when it exits before that, or when it does not listen within the time (then it is killed).
 */
export function startBackendProcess(options: BackendProcessOptions): Promise<BackendProcess> {
  const { label = 'backend', timeoutMs = 60000, cwd = root } = options;
  const args = options.compiled
    ? [...(options.preload ? ['--import', options.preload] : []), path.join(cwd, 'server/dist/main.js')]
    : ['--import', 'tsx', path.join(cwd, 'server/src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { SHUTDOWN_DRAIN: '0', ...options.env, HOST: '127.0.0.1', PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  let listening = false;
  return new Promise<BackendProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${label} did not listen within ${timeoutMs / 1000} s:\n${output}`));
      child.kill('SIGKILL');
    }, timeoutMs);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = listening ? null : /Backend listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        listening = true;
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => output, exited, stop: () => stopProcess(child) });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited with ${code ?? signal}:\n${output}`));
    });
  });
}
