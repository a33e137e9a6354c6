import { execFile } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';

export interface CliResult {
  status: number | null;
  out: string;
  err: string;
}

/**
 * Runs an admin command of the backend as its own process. Asynchronous on purpose: a command that waits for
 * something this test process holds (the migration lock of a database handle that a test still has open) must
 * not freeze the event loop that would release it; a command that does hang is killed after `timeoutMs`. `input` is
 * written to its standard input.
 */
export function runCli(
  env: NodeJS.ProcessEnv,
  args: string[],
  timeoutMs = 120_000,
  input?: string,
): Promise<CliResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        const code = error && typeof error.code === 'number' ? error.code : error ? null : 0;
        resolve({ status: code, out: stdout, err: stderr });
      },
    );
    // Standard input: what `input` says, or nothing (closed at once, so that a command that reads it ends).
    child.stdin?.end(input ?? '');
  });
}
