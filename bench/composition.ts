/**
 * What the start's JavaScript is made of: builds the web app twice more (into temporary folders; www/ is left
 * alone). Once as npm run build builds it (the start's chunks merged into one file, NG_BUILD_OPTIMIZE_CHUNKS): the
 * files a page loads before anything is lazily requested (index.html's scripts and their static imports), raw and
 * gzip, and those index.html does not name. Once with the bundler's statistics and its own chunks, whose modules are
 * the same: the minified bytes per package and the largest modules of the start.
 * `node --import tsx bench/composition.ts`
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { repoRoot } from '../e2e/helpers/paths';

interface MetaOutput {
  bytes: number;
  entryPoint?: string;
  imports: { path: string; kind: string }[];
  inputs: Record<string, { bytesInOutput: number }>;
}

/** The package of a module path: the npm package below node_modules, else the app folder below src/. */
function packageOf(input: string): string {
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (modules) return modules[1];
  const app = /^src\/([^/]+)/.exec(input);
  return app ? `src/${app[1]}` : input;
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1).padStart(7) + ' KiB';
}

/** Builds the app into `out`; the browser files' folder. */
function build(out: string, args: string[], env: NodeJS.ProcessEnv): string {
  const run = spawnSync('npx', ['ng', 'build', ...args, '--output-path', out], {
    cwd: repoRoot,
    encoding: 'utf8',
    env,
  });
  if (run.status !== 0) throw new Error(`ng build failed:\n${run.stdout}${run.stderr}`);
  return existsSync(join(out, 'browser')) ? join(out, 'browser') : out;
}

/** The scripts and style sheets index.html names and, transitively, the scripts they import statically. */
function startFiles(browserDir: string): { files: string[]; late: string[] } {
  const indexHtml = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const named = [...indexHtml.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  const files: string[] = [];
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.includes(file) || !existsSync(join(browserDir, file))) continue;
    files.push(file);
    if (!file.endsWith('.js')) continue;
    const text = readFileSync(join(browserDir, file), 'utf8');
    for (const match of text.matchAll(/(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) queue.push(match[1]);
  }
  return { files, late: files.filter((file) => !named.includes(file)) };
}

function main(): void {
  const shipped = mkdtempSync(join(tmpdir(), 'velmora-composition-'));
  const out = mkdtempSync(join(tmpdir(), 'velmora-composition-'));
  try {
    const shippedDir = build(shipped, [], { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' });
    const start = startFiles(shippedDir);
    const sizes = start.files.map((file) => {
      const content = readFileSync(join(shippedDir, file));
      return { file, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
    });
    const shippedLines = [
      `The start as built (index.html's files and their static imports): ${sizes.length} files, ` +
        `${kib(sizes.reduce((sum, size) => sum + size.raw, 0))} raw, ` +
        `${kib(sizes.reduce((sum, size) => sum + size.gzip, 0))} gzip`,
      ...sizes.map((size) => `  ${kib(size.gzip)} gzip  ${size.file}`),
      `Of them found only after their importer is parsed (index.html neither loads nor preloads them): ${start.late.length}`,
      ...start.late.map((file) => `  ${file}`),
      '',
    ];

    const env = { ...process.env };
    delete env['NG_BUILD_OPTIMIZE_CHUNKS'];
    build(out, ['--stats-json'], env);
    const outputs = (
      JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as { outputs: Record<string, MetaOutput> }
    ).outputs;
    const browserDir = existsSync(join(out, 'browser')) ? join(out, 'browser') : out;

    const initial = new Set<string>();
    const visit = (file: string): void => {
      if (initial.has(file) || !outputs[file]) return;
      initial.add(file);
      for (const imported of outputs[file].imports) if (imported.kind === 'import-statement') visit(imported.path);
    };
    for (const [file, output] of Object.entries(outputs)) {
      if (
        file.endsWith('.js') &&
        output.entryPoint &&
        /(^|\/)(main|polyfills)\.ts$|polyfills/.test(output.entryPoint)
      ) {
        visit(file);
      }
    }

    const byPackage = new Map<string, number>();
    const byModule: [string, number][] = [];
    let raw = 0;
    let gzip = 0;
    for (const file of initial) {
      const content = readFileSync(join(browserDir, file));
      raw += content.length;
      gzip += gzipSync(content, { level: 9 }).length;
      for (const [input, { bytesInOutput }] of Object.entries(outputs[file].inputs)) {
        byPackage.set(packageOf(input), (byPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
        byModule.push([input, bytesInOutput]);
      }
    }
    const lines = [
      ...shippedLines,
      `The same modules in the bundler's own chunks (entry points and their static imports): ${initial.size} files, ${kib(raw)} raw, ${kib(gzip)} gzip`,
      '',
      'Minified bytes per package:',
      ...[...byPackage.entries()].sort((a, b) => b[1] - a[1]).map(([name, bytes]) => `  ${kib(bytes)}  ${name}`),
      '',
      'Largest modules:',
      ...byModule
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([name, bytes]) => `  ${kib(bytes)}  ${name}`),
      '',
      'Ionic components in them:',
      '  ' +
        byModule
          .filter(([name]) => /@ionic\/core\/components\/ion-[^/]+\.js$/.test(name))
          .map(([name, bytes]) => `${/(ion-[^/]+)\.js$/.exec(name)?.[1]} ${(bytes / 1024).toFixed(1)}`)
          .join(', '),
    ];
    console.log(lines.join('\n'));
  } finally {
    rmSync(shipped, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

main();
