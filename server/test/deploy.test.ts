import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  caddyUpstreams,
  checkCompose,
  checkDockerfile,
  checkServerImports,
  nodeMajors,
  parseDockerfile,
} from '../../scripts/check-deploy.ts';
import { repoRoot } from '../src/config.ts';

const read = (file: string): string | undefined => {
  const full = path.resolve(repoRoot, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : undefined;
};
const dockerfile = read('Dockerfile') ?? '';
const compose = read('compose.yaml') ?? '';
const pkg = JSON.parse(read('package.json') ?? '{}') as { engines: { node: string }; scripts: Record<string, string> };
const dockerContext = { nodeMajors: nodeMajors(pkg.engines.node), scripts: pkg.scripts };

/** The committed file with one piece replaced; fails when the piece is not there, so no case passes by accident. */
const changed = (text: string, from: string | RegExp, to: string): string => {
  const result = text.replace(from, to);
  if (result === text) throw new Error(`"${String(from)}" is not in the file`);
  return result;
};

describe('the Dockerfile check', () => {
  it('finds no problem in the committed Dockerfile, whose final stage runs the compiled backend as a user', () => {
    expect(checkDockerfile(dockerfile, dockerContext)).toEqual([]);
    const instructions = parseDockerfile(dockerfile);
    expect(instructions.filter((instruction) => instruction.name === 'FROM').length).toBeGreaterThanOrEqual(2);
    expect(instructions.at(-1)).toMatchObject({ name: 'CMD', args: '["node", "server/dist/main.js"]' });
  });

  it('joins continuation lines and drops comments', () => {
    expect(parseDockerfile('# x\nFROM node:24 AS a\nRUN a \\\n  # inside\n  && b\n\nCMD ["x"]\n')).toEqual([
      { name: 'FROM', args: 'node:24 AS a', line: 2 },
      { name: 'RUN', args: 'a && b', line: 3 },
      { name: 'CMD', args: '["x"]', line: 7 },
    ]);
  });

  it.each([
    [
      'a single stage',
      /FROM node:\$\{NODE_VERSION\}-bookworm-slim AS (build|runtime-deps)\n[^]*?(?=FROM node:\$\{NODE_VERSION\}-bookworm-slim\n)/,
      '',
      /not multi-stage/,
    ],
    ['the root user', 'USER node', 'USER root', /runs as root/],
    ['no user', 'USER node\n', '', /sets no USER/],
    ['a shell-form command', 'CMD ["node", "server/dist/main.js"]', 'CMD node server/dist/main.js', /not in exec form/],
    ['an unpinned image', 'ARG NODE_VERSION=24', 'ARG NODE_VERSION=latest', /not pinned/],
    ['a Node version engines do not name', 'ARG NODE_VERSION=24', 'ARG NODE_VERSION=18', /not among the versions/],
    ['an odd Node line', 'ARG NODE_VERSION=24', 'ARG NODE_VERSION=25', /no LTS line/],
    ['a copy from no stage', '--from=runtime-deps', '--from=deps', /names no earlier stage/],
    ['all dependencies in the image', 'npm ci --omit=dev', 'npm ci', /does not install with --omit=dev/],
    ['apt lists kept', /\s+&& rm -rf \/var\/lib\/apt\/lists\/\*/, '', /apt lists are not removed/],
    ['recommended packages', / --no-install-recommends/, '', /without --no-install-recommends/],
    ['a script package.json lacks', 'npm run build:server', 'npm run build:backend', /no such script/],
    ['no health check', /HEALTHCHECK[^\n]*\\\n[^\n]*\n/, '', /no HEALTHCHECK/],
    [
      'an unknown instruction',
      'WORKDIR /app\nCOPY --from',
      'WORKDIR /app\nCOPYY --from',
      /unknown instruction "COPYY"/,
    ],
    ['ADD', 'COPY . .', 'ADD . .', /use COPY/],
    ['a relative WORKDIR', /WORKDIR \/app\n/, 'WORKDIR app\n', /not absolute/],
  ])('reports %s', (_case, from, to, problem) => {
    const problems = checkDockerfile(changed(dockerfile, from, to), dockerContext);
    expect(
      problems.some((text) => problem.test(text)),
      problems.join('\n'),
    ).toBe(true);
  });
});

describe('the compose check', () => {
  const context = { read };

  it('finds no problem in the committed compose file: two backends, PostgreSQL and the proxy in front', () => {
    expect(checkCompose(compose, context)).toEqual([]);
    expect(caddyUpstreams(read('deploy/Caddyfile') ?? '')).toEqual(['backend-1:8100', 'backend-2:8100']);
  });

  it.each([
    [
      'one backend',
      /\n {2}# Starts together with the first[^]*?(?=\n {2}proxy:)/,
      '',
      /needs two backend instances, has 1|needs two backend/,
    ],
    [
      'a password in the file',
      'POSTGRES_PASSWORD: ${POSTGRES_PASSWORD:?set POSTGRES_PASSWORD}',
      'POSTGRES_PASSWORD: geheim',
      /holds a value/,
    ],
    ['a password in the address', 'postgres://velmora@db', 'postgres://velmora:geheim@db', /holds a password/],
    ['an old PostgreSQL', 'postgres:17-bookworm', 'postgres:13', /15 or newer/],
    ['no PostgreSQL', 'postgres:17-bookworm', 'mysql:8', /no PostgreSQL/],
    ['a database elsewhere', 'postgres://velmora@db:5432', 'postgres://velmora@datenbank:5432', /does not point at/],
    [
      'a missing dependency',
      'backend-1:\n        condition',
      'backend-3:\n        condition',
      /"backend-3", which does not exist/,
    ],
    ['an undeclared volume', '  caddy-data:\n', '', /"caddy-data", which the file does not declare/],
    ['a missing proxy configuration', './deploy/Caddyfile', './deploy/Caddyfile.fehlt', /which does not exist/],
    [
      'a backend publishing its port',
      '  restart: unless-stopped\n  environment:',
      '  restart: unless-stopped\n  ports: ["8100:8100"]\n  environment:',
      /publishes ports/,
    ],
    ['broken YAML', 'services:\n', 'services:\n  - \n  db: [\n', /./],
    ['a key twice', '  proxy:\n', '  db:\n    image: postgres:17\n  proxy:\n', /[Mm]ap keys must be unique/],
  ])('reports %s', (_case, from, to, problem) => {
    const problems = checkCompose(changed(compose, from, to), context);
    expect(
      problems.some((text) => problem.test(text)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('reports a backend that the proxy does not forward to', () => {
    const problems = checkCompose(compose, {
      read: (file) => (file === './deploy/Caddyfile' ? 'reverse_proxy backend-1:8100 andere:80 {\n}\n' : read(file)),
    });
    expect(problems).toEqual([
      'compose.yaml: the proxy does not forward to "backend-2:8100"',
      'compose.yaml: the proxy forwards to "andere:80", which is no backend',
    ]);
  });
});

describe('the engines range', () => {
  it.each([
    ['^20.19.0 || ^22.12.0 || >=24.0.0', [20, 22, 24, 25, 26, 27, 28, 29, 30]],
    ['^22.0.0', [22]],
    ['', []],
  ])('%s accepts the Node majors %o', (range, majors) => {
    expect(nodeMajors(range)).toEqual(majors);
  });
});

describe("the check of the backend's imports", () => {
  const runtime = Object.keys((JSON.parse(read('package.json') ?? '{}') as { dependencies: object }).dependencies);
  const sources = (folder: string): { name: string; text: string }[] =>
    (fs.readdirSync(path.join(repoRoot, folder), { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts'))
      .map((file) => ({ name: file, text: fs.readFileSync(path.join(repoRoot, folder, file), 'utf8') }));

  it('finds every package the backend imports among the runtime dependencies', () => {
    expect(checkServerImports(sources('server/src'), runtime)).toEqual([]);
  });

  it.each([
    ["import { Component } from '@angular/core';", '@angular/core'],
    ["import {\n  a,\n  b,\n} from 'dayjs/plugin/x';", 'dayjs'],
    ["const m = await import('swiper');", 'swiper'],
    ["export { x } from 'rxjs';", 'rxjs'],
  ])('reports a development dependency imported at runtime: %s', (text, pkg) => {
    expect(checkServerImports([{ name: 'a.ts', text: `// first\n${text}` }], runtime)).toEqual([
      `a.ts:2: imports ${pkg}, which is no runtime dependency (npm ci --omit=dev leaves it out)`,
    ]);
  });

  it('passes types, relative and node: modules, and the pretty log that a setting asks for', () => {
    const text = [
      "import type { Page } from 'playwright-core';",
      "import { x } from './x.ts';",
      "import fs from 'node:fs';",
      "const pretty = await import('pino-pretty');",
    ].join('\n');
    expect(checkServerImports([{ name: 'a.ts', text }], runtime)).toEqual([]);
  });
});
