/**
 * A closed-loop HTTP load generator spread over worker processes, so that the generator is not what limits a run:
 * each process keeps its share of the connections busy, one request at a time on each, with keep-alive, and
 * reports the latencies of the requests that ended after the warm-up. Loopback addresses only, and every run ends
 * after its seconds.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/** Hard ceilings, whatever a caller asks for. */
export const GENERATOR_LIMITS = { seconds: 120, connections: 1024, processes: 16 };

export interface GeneratorJob {
  /** The instances' base URLs: connection `i` goes to `urls[i % urls.length]`. */
  urls: string[];
  /**
   * What each connection asks for, again and again: connection `i` sends `requests[⌊i / urls.length⌋ %
   * requests.length]` (a reader's list with its session), so that every instance gets every kind of request.
   */
  requests: { path: string; headers: Record<string, string> }[];
  /** Connections in all, over all processes. */
  connections: number;
  warmupSeconds: number;
  seconds: number;
  /** Statuses that count as answered (200, and 304 for a run with tags). */
  ok: number[];
}

export interface GeneratorResult {
  /** Requests that ended within the measured seconds. */
  requests: number;
  failures: number;
  statuses: Record<string, number>;
  /** Milliseconds of each measured request, unsorted. */
  latencies: number[];
  seconds: number;
}

/** True for an address of this machine's loopback range: 127.0.0.0/8, localhost, [::1]. */
export function isLoopback(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

function checked(job: GeneratorJob): void {
  if (!job.urls.length || !job.urls.every(isLoopback)) throw new Error('load runs only against loopback addresses');
  if (!job.requests.length) throw new Error('a run needs at least one request');
  if (job.seconds + job.warmupSeconds > GENERATOR_LIMITS.seconds) {
    throw new Error(`a run lasts at most ${GENERATOR_LIMITS.seconds} s`);
  }
  if (job.connections < 1 || job.connections > GENERATOR_LIMITS.connections) {
    throw new Error(`1 to ${GENERATOR_LIMITS.connections} connections`);
  }
}

/** Runs the connections `first` to `first + count - 1` of a job in this process. */
export async function generate(job: GeneratorJob, first = 0, count = job.connections): Promise<GeneratorResult> {
  checked(job);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const start = performance.now();
  const measureFrom = start + job.warmupSeconds * 1000;
  const end = measureFrom + job.seconds * 1000;
  const result: GeneratorResult = { requests: 0, failures: 0, statuses: {}, latencies: [], seconds: job.seconds };
  const once = (url: string, path: string, headers: Record<string, string>): Promise<number> =>
    new Promise((resolve, reject) => {
      const request = http.request(`${url}${path}`, { agent, headers }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end();
    });
  const loop = async (index: number): Promise<void> => {
    const url = job.urls[index % job.urls.length];
    const { path, headers } = job.requests[Math.floor(index / job.urls.length) % job.requests.length];
    while (performance.now() < end) {
      const t0 = performance.now();
      let status: number | string;
      try {
        status = await once(url, path, headers);
      } catch {
        status = 'error';
      }
      const t1 = performance.now();
      if (t0 < measureFrom || t1 > end) continue;
      result.requests++;
      result.statuses[status] = (result.statuses[status] ?? 0) + 1;
      if (typeof status === 'number' && job.ok.includes(status)) result.latencies.push(t1 - t0);
      else result.failures++;
    }
  };
  await Promise.all(Array.from({ length: count }, (_, i) => loop(first + i)));
  agent.destroy();
  return result;
}

/** Runs a job over `processes` worker processes (each started with this module) and merges their results. */
export async function generateInProcesses(job: GeneratorJob, processes: number): Promise<GeneratorResult> {
  checked(job);
  const count = Math.max(1, Math.min(processes, GENERATOR_LIMITS.processes, job.connections));
  const shares = Array.from({ length: count }, (_, i) => Math.floor((job.connections + i) / count));
  const firsts = shares.map((_, i) => shares.slice(0, i).reduce((a, b) => a + b, 0));
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<GeneratorResult>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ['--load-generator'], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          let answered = false;
          child.once('message', (message) => {
            answered = true;
            resolve(message as GeneratorResult);
          });
          child.once('error', reject);
          child.once('exit', (code) => {
            if (!answered) reject(new Error(`a load generator process exited with ${code}`));
          });
          child.send({ job, first: firsts[i], count: share });
        }),
    ),
  );
  const merged: GeneratorResult = { requests: 0, failures: 0, statuses: {}, latencies: [], seconds: job.seconds };
  for (const result of results) {
    merged.requests += result.requests;
    merged.failures += result.failures;
    for (const [status, n] of Object.entries(result.statuses))
      merged.statuses[status] = (merged.statuses[status] ?? 0) + n;
    for (const latency of result.latencies) merged.latencies.push(latency);
  }
  return merged;
}

/** Answered requests per second, and the latencies' percentiles in milliseconds. */
export function summary(result: GeneratorResult): { perSecond: number; p50: number; p99: number } {
  const sorted = Float64Array.from(result.latencies).sort();
  const at = (share: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] : 0;
  const round = (value: number) => Math.round(value * 10) / 10;
  return { perSecond: Math.round(sorted.length / result.seconds), p50: round(at(0.5)), p99: round(at(0.99)) };
}

if (process.argv.includes('--load-generator') && process.send) {
  process.once('message', (message: { job: GeneratorJob; first: number; count: number }) => {
    generate(message.job, message.first, message.count).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  });
}
