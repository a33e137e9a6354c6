import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { SETTINGS, shownDefault, type Setting, type SettingsDocument } from '../server/src/settings.ts';

/**
 * Writes the settings tables of the documents from the backend's settings table (`server/src/settings.ts`): the rows
 * between the two marker comments. docs/backend.md lists every setting, README.md and
 * docs/deploy.md the ones that the table marks for them. `npm run docs:settings` rewrites them; a backend test fails
 * while a document differs from what this writes.
 */

const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The documents with a settings table, and which settings each shows. */
export const SETTINGS_DOCUMENTS: readonly { file: string; shows: (setting: Setting) => boolean }[] = [
  { file: 'README.md', shows: (setting) => setting.docs.includes('readme' satisfies SettingsDocument) },
  { file: 'docs/backend.md', shows: () => true },
  { file: 'docs/deploy.md', shows: (setting) => setting.docs.includes('deploy' satisfies SettingsDocument) },
];

const START = '<!-- settings: written by npm run docs:settings from server/src/settings.ts -->';
const END = '<!-- /settings -->';

/** The settings table for one document, before formatting. */
export function settingsTable(shows: (setting: Setting) => boolean): string {
  const rows = Object.entries(SETTINGS as Record<string, Setting>)
    .filter(([, setting]) => shows(setting))
    .map(([name, setting]) => `| \`${name}\` | ${shownDefault(setting)} | ${setting.meaning} |`);
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/** The document's text with its settings table written anew and the whole formatted as `npm run format` does. */
export async function withSettingsTable(file: string, text: string): Promise<string> {
  const document = SETTINGS_DOCUMENTS.find((entry) => entry.file === file);
  if (!document) throw new Error(`${file} has no settings table`);
  const start = text.indexOf(START);
  const end = start < 0 ? -1 : text.indexOf(END, start);
  if (end < 0) throw new Error(`${file} lacks the markers ${START} and ${END}`);
  const written = `${text.slice(0, start + START.length)}\n\n${settingsTable(document.shows)}\n\n${text.slice(end)}`;
  const absolute = path.join(repoRoot, file);
  const options = await prettier.resolveConfig(absolute);
  return prettier.format(written, { ...options, filepath: absolute });
}

/** Reads a document of the repository. */
export const readDocument = (file: string): string => fs.readFileSync(path.join(repoRoot, file), 'utf8');

async function main(): Promise<void> {
  for (const { file } of SETTINGS_DOCUMENTS) {
    const text = readDocument(file);
    const written = await withSettingsTable(file, text);
    if (written === text) continue;
    fs.writeFileSync(path.join(repoRoot, file), written);
    process.stdout.write(`${file}: settings table written\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
