/**
 * A step of every build of the app, after `ng build`, that writes into the built `early-list.js` what it needs to
 * know of the build:
 * - the names of the login screen's scripts, which it preloads when no session is stored, so that a fresh start
 *   fetches them beside the start script instead of in a second round of requests after it. The names come from
 *   the builder's stats (`statsJson` in angular.json), which the step then removes from the build, so the site
 *   does not serve them;
 * - the backend host of the build's settings (`host` of the environment file the build configurations use), to
 *   which alone it sends the early list request. A build whose settings name none (the web build) leaves it empty:
 *   the page's own origin, as for the app.
 * - the texts of the static login copy in `index.html` (elements with `data-text`): the German dictionary's are
 *   written into the page, those of every other dictionary that differ from them into `early-list.js`, which puts
 *   them in place for the language the app will choose. The build fails when the page names a text that the German
 *   dictionary lacks.
 * The step also minifies `early-list.js`, keeping the lines it and later steps write into verbatim.
 * Run: node --import tsx scripts/login-preload.ts [build folder, default www] [--configuration production,native]
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { transformSync } from 'esbuild';

/** What `early-list.js` holds before the step; the step fills in the list. */
export const MARKER = 'var LOGIN_FILES = [];';
/** What `early-list.js` holds before the step; the step writes the backend host there when the settings name one. */
export const HOST_MARKER = "var BACKEND_HOST = '';";
/** What `early-list.js` holds before the step; the step fills in the login copy's texts of the other dictionaries. */
export const TEXTS_MARKER = 'var LOGIN_TEXTS = {};';
/** The dictionary whose texts the page carries, the app's default language (src/app/translate-loader.ts). */
const DEFAULT_DICTIONARY = 'de';
const LOGIN_MODULE = 'src/+login/login.module.ts';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENVIRONMENT = 'src/shared/settings/environment.ts';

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
  writeFileSync(script, minifyEarlyList(text.replace(MARKER, `var LOGIN_FILES = ${JSON.stringify(files)};`)));
  rmSync(statsFile);
  writeLoginTexts(dir);
  return files;
}

type Dictionary = Record<string, unknown>;

/** A text of the dictionary as the app shows it: the copy's missing-fields line names both fields, as the app does. */
function copyText(dictionary: Dictionary, fallback: Dictionary, key: string): string | undefined {
  const lookup = (name: string): string | undefined => {
    const text = dictionary[name] ?? fallback[name];
    return typeof text === 'string' ? text : undefined;
  };
  const text = lookup(key);
  if (text === undefined || key !== 'missingFields') return text;
  const fields = [lookup('email'), lookup('password')].join(', ');
  return text.replace(/\{\{\s*fields\s*\}\}/g, fields);
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** An element of the copy that holds a text: its opening tag with `data-text`, its text, and the next tag. */
const TEXT_ELEMENT = /(<[a-z0-9]+\s[^>]*\bdata-text="([A-Za-z0-9_.]+)"[^>]*>)([^<]*)(?=<)/g;

/**
 * Writes the German dictionary's texts into the login copy of `dir/index.html`, and the texts of every other
 * dictionary in `dir/assets/dicts` that differ from them into `dir/early-list.js`. Returns the texts by dictionary.
 */
export function writeLoginTexts(dir: string): Record<string, Record<string, string>> {
  const dictionaries = join(dir, 'assets', 'dicts');
  const read = (code: string): Dictionary => JSON.parse(readFileSync(join(dictionaries, `${code}.json`), 'utf8'));
  const german = read(DEFAULT_DICTIONARY);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const keys = [...html.matchAll(TEXT_ELEMENT)].map((match) => match[2]);
  if (keys.length === 0) throw new Error(`login-preload: ${page} holds no login copy texts (data-text)`);
  const base: Record<string, string> = {};
  for (const key of keys) {
    const text = copyText(german, german, key);
    if (text === undefined) throw new Error(`login-preload: the German dictionary has no text "${key}"`);
    base[key] = text;
  }
  writeFileSync(
    page,
    html.replace(TEXT_ELEMENT, (_all, tag: string, key: string) => tag + escapeHtml(base[key])),
  );
  const others: Record<string, Record<string, string>> = {};
  for (const file of readdirSync(dictionaries)
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    const code = file.slice(0, -'.json'.length);
    if (code === DEFAULT_DICTIONARY) continue;
    const dictionary = read(code);
    const differing: Record<string, string> = {};
    for (const key of keys) {
      const text = copyText(dictionary, german, key);
      if (text !== undefined && text !== base[key]) differing[key] = text;
    }
    if (Object.keys(differing).length > 0) others[code] = differing;
  }
  const script = join(dir, 'early-list.js');
  const text = readFileSync(script, 'utf8');
  if (!text.includes(TEXTS_MARKER)) throw new Error(`login-preload: ${script} does not hold "${TEXTS_MARKER}"`);
  writeFileSync(script, text.replace(TEXTS_MARKER, `var LOGIN_TEXTS = ${JSON.stringify(others)};`));
  return { [DEFAULT_DICTIONARY]: base, ...others };
}

/** The variables of `early-list.js` that the build writes: one line each, `var NAME = value;`. */
const WRITTEN = ['LOGIN_FILES', 'BACKEND_HOST', 'LOGIN_TEXTS'];

/**
 * `early-list.js` minified. The lines of the values the build writes stay as they are, in a function around the
 * minified script (which names them as it did), so a later step finds its marker line in the minified file.
 * A script without one of those lines is refused.
 */
export function minifyEarlyList(text: string): string {
  const kept: string[] = [];
  let rest = text;
  for (const name of WRITTEN) {
    const line = new RegExp(`^[ \\t]*(var ${name} = .*;)[ \\t]*\\r?\\n`, 'm').exec(rest);
    if (!line) throw new Error(`login-preload: early-list.js has no line "var ${name} = ...;"`);
    kept.push(line[1]);
    rest = rest.slice(0, line.index) + rest.slice(line.index + line[0].length);
  }
  const { code } = transformSync(rest, { loader: 'js', minify: true, target: 'es2017', charset: 'utf8' });
  // The names of the written values must be left as they were: the minified script refers to them, unbound.
  for (const name of WRITTEN) {
    if (!new RegExp(`\\b${name}\\b`).test(code)) {
      throw new Error(`login-preload: the minified early-list.js no longer reads ${name}`);
    }
  }
  return `(function () {\n${kept.join('\n')}\n${code.trim()}\n})();\n`;
}

/**
 * The backend host of the app's build with `configurations` (as given to `ng build --configuration`): `host` of the
 * environment file that those configurations put in place of `environment.ts` (`fileReplacements`), the last one
 * that replaces it winning, as in the builder. Empty for a build that names no host (the page's own origin).
 */
export async function settingsHost(configurations: readonly string[]): Promise<string> {
  const workspace = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { configurations: Record<string, ConfigurationSettings> } } }>;
  };
  const known = workspace.projects['velmora-info'].architect.build.configurations;
  let file = ENVIRONMENT;
  for (const name of configurations) {
    const configuration = known[name];
    if (!configuration) throw new Error(`login-preload: angular.json names no build configuration "${name}"`);
    const replacement = configuration.fileReplacements?.find((entry) => entry.replace === ENVIRONMENT);
    if (replacement) file = replacement.with;
  }
  const settings = (await import(pathToFileURL(join(ROOT, file)).href)) as { environment: { host: string } };
  return settings.environment.host;
}

interface ConfigurationSettings {
  fileReplacements?: { replace: string; with: string }[];
}

/**
 * Writes `host` into `dir/early-list.js` as the only address of its list request; an empty host (the page's own
 * origin) leaves the file as it is. The host must be an http or https origin, optionally with a path, that the
 * page's content security policy lets the app reach (connect-src of `dir/index.html`), since the app's own
 * requests go there as well.
 */
export function writeBackendHost(dir: string, host: string): void {
  if (host === '') return;
  let address: URL;
  try {
    address = new URL(host);
  } catch {
    throw new Error(`login-preload: the backend host "${host}" is no address`);
  }
  if (!['http:', 'https:'].includes(address.protocol) || address.username || address.password) {
    throw new Error(`login-preload: the backend host "${host}" is not an http or https address without credentials`);
  }
  if (address.search || address.hash) {
    throw new Error(`login-preload: the backend host "${host}" has a query or fragment`);
  }
  const connect = connectSources(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!connect.includes(address.origin)) {
    throw new Error(`login-preload: the page's connect-src (${connect.join(' ')}) does not allow ${address.origin}`);
  }
  const script = join(dir, 'early-list.js');
  const text = readFileSync(script, 'utf8');
  if (!text.includes(HOST_MARKER)) throw new Error(`login-preload: ${script} does not hold "${HOST_MARKER}"`);
  writeFileSync(script, text.replace(HOST_MARKER, `var BACKEND_HOST = ${JSON.stringify(host)};`));
}

/** The sources of connect-src (or, without it, default-src) in the page's policy `<meta>`. */
function connectSources(html: string): string[] {
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const directives = new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources] as const),
  );
  return [...(directives.get('connect-src') ?? directives.get('default-src') ?? [])];
}

async function main(args: string[]): Promise<void> {
  const option = args.indexOf('--configuration');
  const configurations = option >= 0 ? (args.splice(option, 2)[1] ?? '').split(',').filter(Boolean) : [];
  const dir = resolve(args[0] ?? 'www');
  // The host first: a build whose settings cannot be read or whose host the page may not reach is left untouched.
  const host = await settingsHost(configurations);
  const files = writeLoginPreload(dir);
  console.log(`login-preload: ${files.length} login scripts named in ${join(dir, 'early-list.js')}`);
  writeBackendHost(dir, host);
  console.log(`login-preload: the early list request goes to ${host || "the page's own origin"}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exitCode = 1;
  });
}
