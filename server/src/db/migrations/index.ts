import type { Migration } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A migration's file: its four-digit number and a name (`0006-post-search.ts`; `.js` once compiled). */
const MIGRATION_FILE = /^(\d{4})-[a-z0-9-]+\.(?:ts|js)$/;

/**
 * Every migration of this folder, in order of their numbers, by file name without its ending. Migrations only go
 * forward: a new one is a new file with the next number; an applied one is never changed. Each runs in both
 * databases (see `dialectOf`). Two files with one number, or a file without `up`, stop the start.
 */
export async function loadMigrations(
  folder = path.dirname(fileURLToPath(import.meta.url)),
): Promise<Record<string, Migration>> {
  const files = fs
    .readdirSync(folder)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort();
  const migrations: Record<string, Migration> = {};
  const numbers = new Set<string>();
  for (const file of files) {
    const number = MIGRATION_FILE.exec(file)![1];
    if (numbers.has(number)) throw new Error(`two migrations have the number ${number} (${folder})`);
    numbers.add(number);
    const migration = (await import(pathToFileURL(path.join(folder, file)).href)) as Partial<Migration>;
    if (typeof migration.up !== 'function') throw new Error(`migration ${file} exports no up()`);
    migrations[file.replace(/\.(?:ts|js)$/, '')] = migration as Migration;
  }
  return migrations;
}
