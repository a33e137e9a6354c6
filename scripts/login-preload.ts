/**
 * A step of every build of the app, after `ng build`: writes the names of the login screen's scripts into the
 * built `early-list.js`, which preloads them when no session is stored, so that a fresh start fetches them beside
 * the start script instead of in a second round of requests after it. The names come from the builder's stats
 * (`statsJson` in angular.json), which the step then removes from the build, so the site does not serve them.
 * Run: node --import tsx scripts/login-preload.ts [build folder, default www]
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What `early-list.js` holds before the step; the step fills in the list. */
export const MARKER = 'var LOGIN_FILES = [];';
const LOGIN_MODULE = 'src/+login/login.module.ts';

interface StatsOutput {
  entryPoint?: string;
  inputs?: Record<string, unknown>;
  imports: { path: string; kind: string }[];
}

/**
 * The scripts the login screen's module needs beyond what the start loads anyway: its own chunk and every chunk it
 * imports statically, without the entry points and their static imports.
 */
export function loginFiles(outputs: Record<string, StatsOutput>): string[] {
  const closure = (roots: string[], into: Set<string>): Set<string> => {
    const visit = (file: string): void => {
      if (into.has(file) || !outputs[file]) return;
      into.add(file);
      for (const imported of outputs[file].imports) if (imported.kind === 'import-statement') visit(imported.path);
    };
    roots.forEach(visit);
    return into;
  };
  const entries = Object.keys(outputs).filter((file) => file.endsWith('.js') && outputs[file].entryPoint);
  const start = closure(entries, new Set());
  const module = Object.keys(outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs ?? {}).includes(LOGIN_MODULE),
  );
  if (module.length !== 1) throw new Error(`login-preload: ${module.length} scripts hold ${LOGIN_MODULE}, not 1`);
  return [...closure(module, new Set())].filter((file) => !start.has(file)).sort();
}

/** Fills the login screen's script names into `dir/early-list.js` and removes the build's stats. */
export function writeLoginPreload(dir: string): string[] {
  // With an output path given on the command line the browser files are one folder below the stats.
  const statsFile = [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')].find((file) => existsSync(file));
  if (!statsFile) throw new Error(`login-preload: no stats.json in or beside ${dir} (statsJson in angular.json)`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8')) as { outputs: Record<string, StatsOutput> };
  const files = loginFiles(outputs);
  const script = join(dir, 'early-list.js');
  const text = readFileSync(script, 'utf8');
  if (!text.includes(MARKER)) throw new Error(`login-preload: ${script} does not hold "${MARKER}"`);
  writeFileSync(script, text.replace(MARKER, `var LOGIN_FILES = ${JSON.stringify(files)};`));
  rmSync(statsFile);
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'www');
  const files = writeLoginPreload(dir);
  console.log(`login-preload: ${files.length} login scripts named in ${join(dir, 'early-list.js')}`);
}
