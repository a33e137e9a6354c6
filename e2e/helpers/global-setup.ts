import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { writeLoginPreload } from '../../scripts/login-preload';
import { adminWwwDir, repoRoot, wwwDir } from './paths';

/** A web build of the workspace: the app (`www/`) or the editor's app (`www-admin/`), and what it is made from. */
interface WebBuild {
  project: string;
  dir: string;
  inputs: string[];
}

const BUILDS: WebBuild[] = [
  {
    project: 'velmora-info',
    dir: wwwDir,
    inputs: [
      'src',
      'public',
      'angular.json',
      'package-lock.json',
      'tsconfig.json',
      'tsconfig.app.json',
      'scripts/login-preload.ts',
      'scripts/service-worker.ts',
      'ngsw-config.json',
    ],
  },
  { project: 'admin', dir: adminWwwDir, inputs: ['admin', 'public/assets/img', 'angular.json', 'package-lock.json'] },
];
const LOCK = resolve(repoRoot, '.data', 'www-build.lock');
/** A lock older than this belongs to a run that died; builds take well under it. */
const STALE_LOCK_MS = 10 * 60 * 1000;

/** The unit tests' shared fakes, which no web build includes. */
const UNIT_TEST_HELPERS = resolve(repoRoot, 'src', 'testing');

/** Newest modification time below `path` (a file or a folder), 0 when it does not exist. Unit tests don't count. */
function newestMtime(path: string): number {
  if (!existsSync(path) || path === UNIT_TEST_HELPERS) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Marks a web build made here; a phone build (`npm run build:native`) in www/ has none and is rebuilt. */
const STAMP = '.web-build';

function isStale(build: WebBuild): boolean {
  const built = newestMtime(resolve(build.dir, 'index.html'));
  if (built === 0 || !existsSync(resolve(build.dir, STAMP))) return true;
  return build.inputs.some((p) => newestMtime(resolve(repoRoot, p)) > built);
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
 * Builds the production web builds (the app and the editor's app) when any of their inputs is newer than the last
 * build. Concurrent test runs on one checkout share one build: the others wait for it and then find it fresh.
 */
export default function setup(): void {
  const stale = BUILDS.filter(isStale);
  if (stale.length === 0) return;
  lock();
  try {
    for (const build of stale) {
      if (isStale(build)) buildInto(build);
    }
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function buildInto(build: WebBuild): void {
  const name = build.dir.split(/[\\/]/).pop();
  console.log(`e2e: the web build is stale, building ${name}/ ...`);
  // Build beside the folder and swap it in afterwards, so that a test run that is still using the old build keeps
  // being served whole files.
  const next = resolve(repoRoot, '.data', `${name}-next-${process.pid}`);
  const old = resolve(repoRoot, '.data', `${name}-old-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  const result = spawnSync('npx', ['ng', 'build', build.project, '--output-path', next], {
    cwd: repoRoot,
    stdio: 'inherit',
    // The app is built as npm run build builds it: its start scripts merged into one file.
    env: build.project === 'velmora-info' ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env,
  });
  if (result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    throw new Error(`ng build ${build.project} failed with exit code ${result.status}`);
  }
  // With an output path given on the command line, the builder puts the browser files one folder down.
  const built = existsSync(join(next, 'browser')) ? join(next, 'browser') : next;
  // The login screen's scripts named in early-list.js, as npm run build does it.
  if (build.project === 'velmora-info') {
    writeLoginPreload(built);
    // The service worker and its manifest, written last as npm run build does it (the generator is asynchronous,
    // this set-up is not).
    const worker = spawnSync('node', ['--import', 'tsx', 'scripts/service-worker.ts', built], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (worker.status !== 0) {
      rmSync(next, { recursive: true, force: true });
      throw new Error(`scripts/service-worker.ts failed with exit code ${worker.status}`);
    }
  }
  writeFileSync(join(built, STAMP), `${new Date().toISOString()}\n`);
  if (existsSync(build.dir)) renameSync(build.dir, old);
  renameSync(built, build.dir);
  rmSync(old, { recursive: true, force: true });
  rmSync(next, { recursive: true, force: true });
}
