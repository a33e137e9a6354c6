import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { repoRoot, wwwDir } from './paths';

const INPUTS = ['src', 'public', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'];
const LOCK = resolve(repoRoot, '.data', 'www-build.lock');
/** A lock older than this belongs to a run that died; builds take well under it. */
const STALE_LOCK_MS = 10 * 60 * 1000;

/** Newest modification time below `path` (a file or a folder), 0 when it does not exist. Unit tests don't count. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Marks a web build made here; a phone build (`npm run build:native`) in www/ has none and is rebuilt. */
const STAMP = '.web-build';

function isStale(): boolean {
  const built = newestMtime(resolve(wwwDir, 'index.html'));
  if (built === 0 || !existsSync(resolve(wwwDir, STAMP))) return true;
  return INPUTS.some((p) => newestMtime(resolve(repoRoot, p)) > built);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the build lock (a directory, created atomically), waiting while another run builds. */
function lock(): void {
  mkdirSync(resolve(LOCK, '..'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch {
      if (existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) {
        rmSync(LOCK, { recursive: true, force: true });
      } else {
        sleep(1000);
      }
    }
  }
}

/**
 * Builds the production web build when any of its inputs is newer than the last build. Concurrent test runs on one
 * checkout share one build: the others wait for it and then find it fresh.
 */
export default function setup(): void {
  if (!isStale()) return;
  lock();
  try {
    if (!isStale()) return;
    console.log('e2e: the web build is stale, building www/ ...');
    // Build beside www/ and swap it in afterwards, so that a test run that is still using the old build keeps
    // being served whole files.
    const next = resolve(repoRoot, '.data', `www-next-${process.pid}`);
    const old = resolve(repoRoot, '.data', `www-old-${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    const result = spawnSync('npx', ['ng', 'build', '--output-path', next], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) {
      rmSync(next, { recursive: true, force: true });
      throw new Error(`ng build failed with exit code ${result.status}`);
    }
    // With an output path given on the command line, the builder puts the browser files one folder down.
    const built = existsSync(join(next, 'browser')) ? join(next, 'browser') : next;
    writeFileSync(join(built, STAMP), `${new Date().toISOString()}\n`);
    if (existsSync(wwwDir)) renameSync(wwwDir, old);
    renameSync(built, wwwDir);
    rmSync(old, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
