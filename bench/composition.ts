/**
 * What the start's JavaScript is made of: builds the web app once more with the bundler's statistics (into a
 * temporary folder; www/ is left alone) and prints, for the scripts a page of the app loads before anything is
 * lazily requested (the entry points and their static imports), the minified bytes per package and the largest
 * modules, plus the initial scripts that index.html does not preload and the browser only finds once the scripts
 * importing them have been parsed. `node --import tsx bench/composition.ts`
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

function main(): void {
  const out = mkdtempSync(join(tmpdir(), 'velmora-composition-'));
  try {
    const build = spawnSync('npx', ['ng', 'build', '--stats-json', '--output-path', out], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`ng build failed:\n${build.stdout}${build.stderr}`);
    const outputs = (
      JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as { outputs: Record<string, MetaOutput> }
    ).outputs;
    const browserDir = existsSync(join(out, 'browser')) ? join(out, 'browser') : out;
    const indexHtml = readFileSync(join(browserDir, 'index.html'), 'utf8');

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
    const late = [...initial].filter((file) => !indexHtml.includes(`"${file}"`));

    const lines = [
      `Initial scripts (entry points and their static imports): ${initial.size} files, ${kib(raw)} raw, ${kib(gzip)} gzip`,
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
      '',
      `Initial scripts that index.html neither loads nor preloads (found only after their importer is parsed): ${late.length}`,
      ...late.map((file) => `  ${kib(outputs[file].bytes)}  ${file}`),
    ];
    console.log(lines.join('\n'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main();
