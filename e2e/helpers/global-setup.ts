import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { repoRoot, wwwDir } from './paths';

/** Newest modification time below `path` (a file or a folder), 0 when it does not exist. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the production web build when any of its inputs is newer than the last build. */
export default function setup(): void {
  const built = newestMtime(resolve(wwwDir, 'index.html'));
  const inputs = ['src', 'public', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) =>
    newestMtime(resolve(repoRoot, p)),
  );
  if (built > 0 && inputs.every((mtime) => mtime <= built)) return;
  console.log('e2e: the web build is stale, building www/ ...');
  const result = spawnSync('npx', ['ng', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`ng build failed with exit code ${result.status}`);
}
