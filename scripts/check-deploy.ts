/**
 * Checks the deployment files without Docker: the Dockerfile's instructions and the compose file's services, and the
 * reverse proxy's configuration that ties them together. Prints each problem and exits non-zero when there is one.
 * Run: node --import tsx scripts/check-deploy.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMap, parseDocument } from 'yaml';

export interface Instruction {
  /** Upper-case instruction name, e.g. `RUN`. */
  name: string;
  /** The rest of the instruction with its continuation lines joined. */
  args: string;
  /** Line of the instruction's start, from 1. */
  line: number;
}

const INSTRUCTIONS = new Set([
  'FROM',
  'RUN',
  'CMD',
  'LABEL',
  'EXPOSE',
  'ENV',
  'ADD',
  'COPY',
  'ENTRYPOINT',
  'VOLUME',
  'USER',
  'WORKDIR',
  'ARG',
  'ONBUILD',
  'STOPSIGNAL',
  'HEALTHCHECK',
  'SHELL',
]);

/** Splits a Dockerfile into its instructions: comments dropped, continuation lines (`\` at the end) joined. */
export function parseDockerfile(text: string): Instruction[] {
  const instructions: Instruction[] = [];
  let pending: { text: string; line: number } | undefined;
  text.split(/\r?\n/).forEach((raw, index) => {
    const trimmed = raw.trim();
    if (trimmed.startsWith('#') || (trimmed === '' && !pending)) return;
    const continued = trimmed.endsWith('\\');
    const part = continued ? trimmed.slice(0, -1).trim() : trimmed;
    pending = pending ? { text: `${pending.text} ${part}`, line: pending.line } : { text: part, line: index + 1 };
    if (continued) return;
    const match = /^(\S+)\s*(.*)$/.exec(pending.text);
    if (match) instructions.push({ name: match[1].toUpperCase(), args: match[2].trim(), line: pending.line });
    pending = undefined;
  });
  if (pending) instructions.push({ name: '', args: pending.text, line: pending.line });
  return instructions;
}

const execForm = (args: string): string[] | undefined => {
  try {
    const value: unknown = JSON.parse(args);
    return Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')
      ? value
      : undefined;
  } catch {
    return undefined;
  }
};

interface Stage {
  name?: string;
  image: string;
  instructions: Instruction[];
}

export interface DockerfileContext {
  /** The Node major versions that package.json's engines accept. */
  nodeMajors: number[];
  /** The npm scripts of package.json. */
  scripts: Record<string, string>;
}

/** Problems of a Dockerfile for the backend image; empty when there is none. */
export function checkDockerfile(text: string, context: DockerfileContext): string[] {
  const problems: string[] = [];
  const say = (instruction: Instruction | undefined, message: string) =>
    problems.push(instruction ? `Dockerfile:${instruction.line}: ${message}` : `Dockerfile: ${message}`);
  const instructions = parseDockerfile(text);
  const args = new Map<string, string>();
  const stages: Stage[] = [];

  for (const instruction of instructions) {
    if (!INSTRUCTIONS.has(instruction.name)) {
      say(instruction, `unknown instruction "${instruction.name || instruction.args}"`);
      continue;
    }
    if (instruction.name === 'FROM') {
      const match = /^(?:--platform=\S+\s+)?(\S+)(?:\s+AS\s+(\S+))?$/i.exec(instruction.args);
      if (!match) {
        say(instruction, `FROM cannot be read: "${instruction.args}"`);
        continue;
      }
      const image = match[1].replace(/\$\{(\w+)\}|\$(\w+)/g, (whole, braced: string, bare: string) => {
        return args.get(braced ?? bare) ?? whole;
      });
      if (match[2] && stages.some((stage) => stage.name === match[2])) say(instruction, `stage "${match[2]}" twice`);
      stages.push({ name: match[2], image, instructions: [instruction] });
      continue;
    }
    if (stages.length === 0) {
      if (instruction.name === 'ARG') {
        const [name, value] = instruction.args.split('=', 2);
        if (value !== undefined) args.set(name.trim(), value.trim());
      } else {
        say(instruction, `${instruction.name} before the first FROM (only ARG may stand there)`);
      }
      continue;
    }
    stages[stages.length - 1].instructions.push(instruction);
  }

  if (stages.length < 2) say(undefined, 'is not multi-stage: build and runtime need their own stages');
  for (const stage of stages) {
    const from = stage.instructions[0];
    const stageNames = stages.slice(0, stages.indexOf(stage)).map((earlier) => earlier.name);
    if (stageNames.includes(stage.image)) continue;
    const [repository, tag] = stage.image.split(':');
    if (!tag || !/\d/.test(tag)) say(from, `image "${stage.image}" is not pinned to a version`);
    if (repository === 'node' || repository.endsWith('/node')) {
      const major = Number(/^(\d+)/.exec(tag ?? '')?.[1]);
      if (!context.nodeMajors.includes(major)) {
        say(
          from,
          `Node ${tag} is not among the versions package.json's engines name (${context.nodeMajors.join(', ')})`,
        );
      } else if (major % 2 !== 0) {
        say(from, `Node ${major} is no LTS line`);
      }
    }
    for (const instruction of stage.instructions) {
      const { name, args: rest } = instruction;
      if (name === 'ADD') say(instruction, 'ADD: use COPY for files of the build context');
      if (name === 'MAINTAINER') say(instruction, 'MAINTAINER is deprecated: use a LABEL');
      if (name === 'WORKDIR' && !rest.startsWith('/')) say(instruction, `WORKDIR "${rest}" is not absolute`);
      if (name === 'COPY') {
        const source = /--from=(\S+)/.exec(rest)?.[1];
        if (source && !stageNames.includes(source) && !/^\d+$/.test(source)) {
          say(instruction, `COPY --from=${source} names no earlier stage`);
        }
      }
      if (name === 'RUN') {
        if (/(^|[;&|]\s*)cd\s/.test(rest)) say(instruction, 'RUN cd: use WORKDIR');
        if (/\bsudo\b/.test(rest)) say(instruction, 'RUN sudo: the build runs as root until USER');
        if (/\bapt-get\s+install\b/.test(rest)) {
          if (!/\s-y\b|--yes\b/.test(rest)) say(instruction, 'apt-get install without -y');
          if (!rest.includes('--no-install-recommends'))
            say(instruction, 'apt-get install without --no-install-recommends');
          if (!rest.includes('rm -rf /var/lib/apt/lists'))
            say(instruction, 'apt lists are not removed in the same RUN');
        }
        for (const script of rest.matchAll(/\bnpm run (\S+)/g)) {
          if (!(script[1] in context.scripts))
            say(instruction, `npm run ${script[1]}: package.json has no such script`);
        }
      }
      if ((name === 'CMD' || name === 'ENTRYPOINT') && !execForm(rest)) {
        say(instruction, `${name} is not in exec form (a JSON list): signals would reach a shell, not node`);
      }
    }
  }

  const final = stages.at(-1);
  if (final) {
    const last = (name: string) => final.instructions.filter((instruction) => instruction.name === name).at(-1);
    const user = last('USER');
    if (!user) say(final.instructions[0], 'the final stage sets no USER: the backend would run as root');
    else if (/^(root|0)(:|$)/.test(user.args)) say(user, 'the final stage runs as root');
    if (!last('CMD') && !last('ENTRYPOINT')) say(final.instructions[0], 'the final stage has no CMD');
    const health = last('HEALTHCHECK');
    if (!health) say(final.instructions[0], 'the final stage has no HEALTHCHECK');
    else if (!/\bCMD\s+\[/.test(health.args)) say(health, 'HEALTHCHECK CMD is not in exec form');
    for (const copy of final.instructions.filter((instruction) => instruction.name === 'COPY')) {
      const source = /--from=(\S+)/.exec(copy.args)?.[1];
      if (!source || !/\bnode_modules\b/.test(copy.args)) continue;
      const stage = stages.find((candidate) => candidate.name === source);
      const omitsDev = stage?.instructions.some(
        (instruction) => instruction.name === 'RUN' && /npm ci\b[^&;]*--omit=dev/.test(instruction.args),
      );
      if (!omitsDev) say(copy, `node_modules come from stage "${source}", which does not install with --omit=dev`);
    }
  }
  return problems;
}

export interface ComposeContext {
  /** Reads a file of the repository by its path relative to the compose file; undefined when it does not exist. */
  read(file: string): string | undefined;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const isObject = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const environmentOf = (service: { [key: string]: Json }): Map<string, string> => {
  const environment = service['environment'];
  const entries = new Map<string, string>();
  if (Array.isArray(environment)) {
    for (const item of environment) {
      const [key, ...value] = String(item).split('=');
      entries.set(key, value.join('='));
    }
  } else if (isObject(environment)) {
    for (const [key, value] of Object.entries(environment)) entries.set(key, value === null ? '' : String(value));
  }
  return entries;
};

/** Upstreams (`host:port`) of the `reverse_proxy` directives of a Caddyfile. */
export function caddyUpstreams(caddyfile: string): string[] {
  return [...caddyfile.matchAll(/^\s*reverse_proxy\s+([^{\n]*)/gm)].flatMap((match) =>
    match[1].split(/\s+/).filter((token) => token !== '' && !token.startsWith('/') && token !== '*'),
  );
}

/** Problems of the compose file: the backend twice, PostgreSQL and the proxy, wired to each other; empty when none. */
export function checkCompose(text: string, context: ComposeContext): string[] {
  const problems: string[] = [];
  const say = (message: string) => problems.push(`compose.yaml: ${message}`);
  const document = parseDocument(text, { merge: true, uniqueKeys: true, prettyErrors: false });
  for (const error of [...document.errors, ...document.warnings]) say(error.message);
  if (document.errors.length) return problems;
  if (!isMap(document.contents)) return [...problems, 'compose.yaml: is not a mapping'];
  const root = document.toJS({ maxAliasCount: 100 }) as { [key: string]: Json };
  const services = root['services'];
  if (!isObject(services)) return [...problems, 'compose.yaml: has no services'];
  const volumes = isObject(root['volumes']) ? Object.keys(root['volumes']) : [];

  const backends: string[] = [];
  let database: string | undefined;
  let proxy: string | undefined;
  for (const [name, raw] of Object.entries(services)) {
    if (!isObject(raw)) {
      say(`service "${name}" is no mapping`);
      continue;
    }
    const build = raw['build'];
    const buildContext = typeof build === 'string' ? build : isObject(build) ? build['context'] : undefined;
    const image = typeof raw['image'] === 'string' ? raw['image'] : '';
    if (buildContext === '.') backends.push(name);
    else if (/^(postgres|postgis\/postgis)(:|$)/.test(image)) database = name;
    else if (/^(caddy|nginx)(:|$)/.test(image)) proxy = name;

    if (!build && !/:[^:]*\d/.test(image)) say(`service "${name}": image "${image}" is not pinned`);
    const dependsOn = raw['depends_on'];
    const needs = Array.isArray(dependsOn) ? dependsOn.map(String) : isObject(dependsOn) ? Object.keys(dependsOn) : [];
    for (const other of needs)
      if (!(other in services)) say(`service "${name}" depends on "${other}", which does not exist`);
    for (const mount of Array.isArray(raw['volumes']) ? raw['volumes'] : []) {
      const source = typeof mount === 'string' ? mount.split(':')[0] : isObject(mount) ? String(mount['source']) : '';
      if (source.startsWith('.') || source.startsWith('/')) {
        if (source.startsWith('.') && context.read(source) === undefined)
          say(`service "${name}" mounts ${source}, which does not exist`);
      } else if (!volumes.includes(source)) {
        say(`service "${name}" uses the volume "${source}", which the file does not declare`);
      }
    }
    for (const [key, value] of environmentOf(raw)) {
      if (/PASSWORD|SECRET|TOKEN|ACCESS_KEY/.test(key) && value !== '' && !/^\$\{[^}]+\}$/.test(value)) {
        say(`service "${name}": ${key} holds a value; secrets come from the environment (\${...})`);
      }
      if (/^postgres(ql)?:\/\/[^/@]*:[^/@]*@/.test(value) && !/:\$\{[^}]+\}@/.test(value)) {
        say(`service "${name}": ${key} holds a password`);
      }
    }
    if (raw['ports'] !== undefined && buildContext === '.')
      say(`service "${name}" publishes ports: only the proxy should`);
  }

  if (backends.length < 2) say(`needs two backend instances built from the Dockerfile, has ${backends.length}`);
  if (!database) say('has no PostgreSQL service');
  if (!proxy) say('has no reverse proxy service (caddy or nginx)');
  const major = database ? Number(/:(\d+)/.exec(String((services[database] as { image: string }).image))?.[1]) : 0;
  if (database && !(major >= 15)) say(`PostgreSQL of "${database}" must be 15 or newer`);

  for (const name of backends) {
    const service = services[name] as { [key: string]: Json };
    const environment = environmentOf(service);
    const url = environment.get('DATABASE_URL') ?? '';
    if (!url.startsWith('postgres://') && !url.startsWith('postgresql://')) {
      say(`backend "${name}" has no DATABASE_URL of PostgreSQL`);
    } else if (database && new URL(url.replace(/\$\{[^}]+\}/g, 'x')).hostname !== database) {
      say(`backend "${name}": DATABASE_URL does not point at the service "${database}"`);
    }
    if (!isObject(service['healthcheck'])) say(`backend "${name}" has no healthcheck`);
  }

  if (proxy) {
    const service = services[proxy] as { [key: string]: Json };
    const mounts = (Array.isArray(service['volumes']) ? service['volumes'] : []).map(String);
    const config = mounts.map((mount) => mount.split(':')[0]).find((source) => /Caddyfile|nginx\.conf/.test(source));
    const text = config ? context.read(config) : undefined;
    if (!config) say(`the proxy "${proxy}" mounts no configuration file`);
    else if (text !== undefined && /Caddyfile/.test(config)) {
      const upstreams = caddyUpstreams(text);
      for (const name of backends) {
        const port = environmentOf(services[name] as { [key: string]: Json }).get('PORT') || '8100';
        if (!upstreams.includes(`${name}:${port}`)) say(`the proxy does not forward to "${name}:${port}"`);
      }
      for (const upstream of upstreams) {
        if (!backends.includes(upstream.split(':')[0])) say(`the proxy forwards to "${upstream}", which is no backend`);
      }
    }
  }
  return problems;
}

/**
 * Packages that the backend may load without their being runtime dependencies: it asks for them only when a setting
 * wants them, and says what to install when they are missing.
 */
const OPTIONAL_AT_RUNTIME = new Set(['pino-pretty']);

/** The package a bare module name belongs to (`@aws-sdk/client-s3/x` → `@aws-sdk/client-s3`); none for the others. */
const packageOf = (specifier: string): string | undefined => {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

/**
 * Problems of the backend's imports: each package that a source file imports (statically, or with `import()`; not
 * `import type`, which the compiler drops) must be among `dependencies`, which `npm ci --omit=dev` installs.
 */
export function checkServerImports(files: { name: string; text: string }[], dependencies: string[]): string[] {
  const problems: string[] = [];
  const known = new Set(dependencies);
  const imports = /\b(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;
  for (const { name, text } of files) {
    for (const match of text.matchAll(imports)) {
      if (match[1]) continue;
      const specifier = match[2] ?? match[3];
      const pkg = packageOf(specifier);
      if (!pkg || known.has(pkg) || OPTIONAL_AT_RUNTIME.has(pkg)) continue;
      const line = text.slice(0, match.index).split('\n').length;
      problems.push(
        `${name}:${line}: imports ${pkg}, which is no runtime dependency (npm ci --omit=dev leaves it out)`,
      );
    }
  }
  return problems;
}

/** The backend's source files, by their path from the repository's root. */
function serverSources(root: string): { name: string; text: string }[] {
  const folder = path.join(root, 'server/src');
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts'))
    .map((file) => ({
      name: path.join('server/src', file),
      text: fs.readFileSync(path.join(folder, file), 'utf8'),
    }));
}

/** The Node majors that an `engines.node` range such as `^20.19.0 || ^22.12.0 || >=24` accepts, among 18 to 30. */
export function nodeMajors(range: string): number[] {
  const majors: number[] = [];
  for (let major = 18; major <= 30; major++) {
    const accepted = range.split('||').some((part) => {
      const text = part.trim();
      const caret = /^\^(\d+)/.exec(text);
      if (caret) return Number(caret[1]) === major;
      const atLeast = /^>=\s*(\d+)/.exec(text);
      if (atLeast) return major >= Number(atLeast[1]);
      return false;
    });
    if (accepted) majors.push(major);
  }
  return majors;
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const read = (file: string): string | undefined => {
    const full = path.resolve(root, file);
    return fs.existsSync(full) && fs.statSync(full).isFile() ? fs.readFileSync(full, 'utf8') : undefined;
  };
  const pkg = JSON.parse(read('package.json') ?? '{}') as {
    engines?: { node?: string };
    scripts?: Record<string, string>;
    dependencies?: Record<string, string>;
  };
  const problems = [
    ...checkDockerfile(read('Dockerfile') ?? '', {
      nodeMajors: nodeMajors(pkg.engines?.node ?? ''),
      scripts: pkg.scripts ?? {},
    }),
    ...checkCompose(read('compose.yaml') ?? '', { read }),
    ...checkServerImports(serverSources(root), Object.keys(pkg.dependencies ?? {})),
  ];
  // Caddy's own parser, where it is installed; the checks above stand without it.
  const caddy = spawnSync(
    'caddy',
    ['validate', '--adapter', 'caddyfile', '--config', path.join(root, 'deploy/Caddyfile')],
    {
      encoding: 'utf8',
      env: { ...process.env, SITE_ADDRESS: ':80' },
    },
  );
  if (!caddy.error && caddy.status !== 0) problems.push(`deploy/Caddyfile: ${caddy.stderr.trim().split('\n').at(-1)}`);
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  if (problems.length) process.exit(1);
  process.stdout.write(
    `Dockerfile, compose.yaml, deploy/Caddyfile and the backend's imports: no problem${caddy.error ? ' (caddy not installed: its own check skipped)' : ''}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
