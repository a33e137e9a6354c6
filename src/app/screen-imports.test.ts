import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Screens name each other only through the entries of `Screens` (src/shared/navigation/screens.ts), which import
 * nothing; only the root (src/app/) loads a screen's module, with `import()`. So no file of a screen folder
 * (`src/+<screen>/`) may reach a file of another screen folder, and no shared file a file of any screen folder, by
 * static imports or `import()` calls, directly or through other files; type imports count too, since they tie the
 * files together just the same. Tests are not walked: they may name what they check.
 */

const SRC = resolve(process.cwd(), 'src');

/** The relative module names a TypeScript text imports: statically, and with `import()` of a string. */
export function moduleImports(text: string): string[] {
  const names: string[] = [];
  const withFrom = /^[ \t]*(?:import|export)\b(?![ \t]*\()[^;'"]*?\bfrom[ \t]*['"]([^'"]+)['"]/gm;
  const bare = /^[ \t]*import[ \t]*['"]([^'"]+)['"]/gm;
  const dynamic = /\bimport\(\s*['"`]([^'"`]+)['"`]\s*\)/g;
  for (const pattern of [withFrom, bare, dynamic]) {
    for (const match of text.matchAll(pattern)) names.push(match[1]);
  }
  return names.filter((name) => name.startsWith('.'));
}

function sourceFile(path: string): string | undefined {
  return [`${path}.ts`, join(path, 'index.ts'), path].find((file) => existsSync(file) && statSync(file).isFile());
}

function isTest(file: string): boolean {
  return file.endsWith('.test.ts');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return path.endsWith('.ts') && !isTest(path) ? [path] : [];
  });
}

/** The screen folder (`+login`) a file of src lies in, or undefined for the root and shared files. */
function screenFolder(file: string): string | undefined {
  const top = relative(SRC, file).split(/[\\/]/)[0];
  return top.startsWith('+') ? top : undefined;
}

/** Every file `start` reaches by imports, static or `import()`, each with the chain that reaches it. */
function reach(start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const name of moduleImports(readFileSync(file, 'utf8'))) {
      const target = sourceFile(resolve(dirname(file), name));
      if (!target || !target.endsWith('.ts') || isTest(target) || chains.has(target)) continue;
      chains.set(target, [...chains.get(file)!, target]);
      queue.push(target);
    }
  }
  return chains;
}

const screens = readdirSync(SRC).filter((name) => name.startsWith('+'));

describe('screen folders', () => {
  it('reads static imports and import() calls', () => {
    const text = [
      "import { A } from './a';",
      'import {',
      '  B,',
      '  C,',
      "} from '../b';",
      "import type { D } from './d';",
      "export { E } from './e';",
      "import './side-effect';",
      "import { Injectable } from '@angular/core';",
      "const lazy = () => import('./lazy').then((m) => m.Lazy);",
      "  load: () => import('../../+login/login.module'),",
      '  load: () =>',
      '    import(',
      '      "../+register/register.module"',
      '    ).then((m) => m.RegisterComponent),',
      "const icons = import('ionicons/icons');",
      ' * import { Nothing } from "./comment";',
    ].join('\n');
    expect(moduleImports(text).sort()).toEqual([
      '../+register/register.module',
      '../../+login/login.module',
      '../b',
      './a',
      './d',
      './e',
      './lazy',
      './side-effect',
    ]);
  });

  it('are found, and the walk reaches the shared files they import and, from the root, every screen', () => {
    expect(screens).toEqual(expect.arrayContaining(['+login', '+register', '+information.list']));
    const fromLogin = [...filesUnder(join(SRC, '+login'))].flatMap((file) => [...reach(file).keys()]);
    expect(fromLogin).toContain(join(SRC, 'shared/navigation/navigation.service.ts'));
    // The root loads the screens outside the start with import(): the walk follows those calls.
    const fromRoot = new Set([...reach(join(SRC, 'app/app.module.ts')).keys()].map(screenFolder));
    expect([...fromRoot].filter(Boolean).sort()).toEqual([...screens].sort());
  });

  it('import no file of another screen folder, directly or through others', () => {
    const crossings: string[] = [];
    for (const screen of screens) {
      for (const file of filesUnder(join(SRC, screen))) crossings.push(...crossingsFrom(file, screen));
    }
    expect(crossings).toEqual([]);
  });

  it('are imported by no shared file, directly or through others: only the root loads screens', () => {
    const crossings = filesUnder(join(SRC, 'shared')).flatMap((file) => crossingsFrom(file, undefined));
    expect(crossings).toEqual([]);
  });
});

/** The chains from `file` into a screen folder other than `own`. */
function crossingsFrom(file: string, own: string | undefined): string[] {
  const crossings: string[] = [];
  for (const [target, chain] of reach(file)) {
    const other = screenFolder(target);
    if (other && other !== own) crossings.push(chain.map((step) => relative(SRC, step)).join(' -> '));
  }
  return crossings;
}
