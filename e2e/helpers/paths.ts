import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const wwwDir = resolve(repoRoot, 'www');
export const adminWwwDir = resolve(repoRoot, 'www-admin');
export const artifactsDir = resolve(repoRoot, 'e2e', 'artifacts');
