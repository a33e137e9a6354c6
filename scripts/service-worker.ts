/**
 * The last step of every web build of the app: puts the service worker into the build folder and writes its
 * manifest. After it the folder holds
 * - `app-sw.js` (from `src/`), the script the app registers, which loads the framework's worker and then
 *   `push-sw.js` (from `src/`), the handlers of push notifications and of clicks on them;
 * - `ngsw-worker.js`, the framework's worker (`@angular/service-worker`);
 * - `ngsw.json`, what the worker caches and the hash of every file of it, made from `ngsw-config.json`.
 * The manifest is written here, after the build's other steps have rewritten `early-list.js` and `index.html`
 * (scripts/login-preload.ts), so that its hashes are those of the files served: a worker that fetched a file whose
 * hash differs from its manifest's would refuse the whole version. The phone builds get no service worker.
 * Run: node --import tsx scripts/service-worker.ts [build folder, default www]
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Generator } from '@angular/service-worker/config';
import type { Config, Filesystem } from '@angular/service-worker/config';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The script the app registers (`provideAppServiceWorker`), and the framework's worker it loads. */
export const WORKER_SCRIPT = 'app-sw.js';
/** The push notifications' handlers, which the script loads after the framework's worker. */
const PUSH_SCRIPT = 'push-sw.js';
const FRAMEWORK_WORKER = 'ngsw-worker.js';
const MANIFEST = 'ngsw.json';

/** The build folder as the generator reads it: paths from its root, with a leading "/". */
function buildFolder(dir: string): Filesystem {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((entry) => {
      const path = join(folder, entry);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  const file = (name: string): string => join(dir, ...name.split('/').filter(Boolean));
  return {
    list: async (folder) => walk(file(folder)).map((path) => '/' + relative(dir, path).split(sep).join('/')),
    read: async (name) => readFileSync(file(name), 'utf8'),
    hash: async (name) =>
      createHash('sha1')
        .update(readFileSync(file(name)))
        .digest('hex'),
    write: async (name, contents) => writeFileSync(file(name), contents),
  };
}

/** Copies the worker scripts into `dir` and writes the manifest of what is in `dir` now. */
export async function writeServiceWorker(dir: string): Promise<void> {
  copyFileSync(join(ROOT, 'src', WORKER_SCRIPT), join(dir, WORKER_SCRIPT));
  copyFileSync(join(ROOT, 'src', PUSH_SCRIPT), join(dir, PUSH_SCRIPT));
  copyFileSync(join(ROOT, 'node_modules', '@angular', 'service-worker', FRAMEWORK_WORKER), join(dir, FRAMEWORK_WORKER));
  const config = JSON.parse(readFileSync(join(ROOT, 'ngsw-config.json'), 'utf8')) as Config;
  const manifest = await new Generator(buildFolder(dir), '/').process(config);
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'www');
  writeServiceWorker(dir).then(
    () =>
      console.log(
        `service-worker: ${WORKER_SCRIPT}, ${PUSH_SCRIPT}, ${FRAMEWORK_WORKER} and ${MANIFEST} written to ${dir}`,
      ),
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : failure);
      process.exitCode = 1;
    },
  );
}
