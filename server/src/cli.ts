import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config.ts';
import { mediaDir, openDatabase, type Db } from './db.ts';
import { insertPost, mimetypeFor, typeFor, type MediaSource, type NewPost } from './posts.ts';
import { clearAll, seedBulk, seedDemo } from './seed.ts';
import { revokeSessions } from './sessions.ts';
import { findUserByEmail, siteCatalogue, userSites } from './users.ts';
import { SITE_KEY } from './validate.ts';

const USAGE = `Usage: npm run backend -- <command>

  seed [--reset] [--bulk N]   demo data into an empty database (--reset: start over; --bulk: N more posts
                              for the demo user)
  users                       list the accounts
  release <email>             allow an account to sign in
  disable <email>             lock an account and end its sessions
  enable <email>              unlock a disabled account
  revoke <email>              end every session of an account
  delete <email>              remove an account (its open sessions then answer that the user is gone)
  add-post <file.json>        add a post described by a JSON file (media paths relative to the file)
  add-post --title T --site KEY[,KEY] [--description D] [--text HTML] [--pinned] [--last-update ISO]
           [--image FILE]... [--file FILE]...

Settings: DATA_DIR (database, media, outbox; default .data)`;

class UsageError extends Error {}

function fail(message: string): never {
  throw new UsageError(message);
}

function userOrFail(db: Db, email: string | undefined) {
  if (!email) fail('an e-mail address is needed');
  const user = findUserByEmail(db, email);
  if (!user) fail(`no account with the address ${email}`);
  return user;
}

async function seed(db: Db, dataDir: string, args: string[]): Promise<string> {
  let reset = false;
  let bulk = 0;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--reset') reset = true;
    else if (args[i] === '--bulk') {
      const value = args[++i];
      if (!value || !/^\d{1,6}$/.test(value)) fail('--bulk needs a whole number');
      bulk = Number(value);
    } else fail(`unknown option ${args[i]}`);
  }
  if (reset) {
    clearAll(db);
    fs.rmSync(mediaDir(dataDir), { recursive: true, force: true });
  }
  const result = await seedDemo(db, dataDir);
  const lines = [
    result.seeded ? `seeded ${result.users} accounts and ${result.posts} posts` : 'demo data present, left as it is',
  ];
  if (bulk > 0) lines.push(`added ${seedBulk(db, dataDir, bulk)} posts for the demo user`);
  return lines.join('\n');
}

function users(db: Db): string {
  const rows = db.prepare('SELECT * FROM users ORDER BY created_at, email').all() as Parameters<typeof userSites>[0][];
  const lines = rows.map((row) => {
    const state = row.disabled ? 'disabled' : row.released ? 'released' : 'not released';
    const terminal = row.is_terminal ? ' terminal' : '';
    return `${row.email}\t${row.first_name} ${row.last_name}\t${state}${terminal}\t${userSites(row).join(',')}`;
  });
  return ['email\tname\tstate\tsites', ...lines].join('\n');
}

function media(list: unknown, baseDir: string, name: string, image: boolean): MediaSource[] | undefined {
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) fail(`${name} must be a list`);
  return list.map((entry: unknown) => {
    const item = typeof entry === 'string' ? { source: entry } : (entry as Record<string, unknown>);
    if (typeof item?.['source'] !== 'string') fail(`every entry of ${name} needs a source`);
    const source = path.resolve(baseDir, item['source']);
    return {
      source,
      type: typeof item['type'] === 'string' ? item['type'] : image ? 'image' : typeFor(source),
      mimetype: typeof item['mimetype'] === 'string' ? item['mimetype'] : mimetypeFor(source),
    };
  });
}

function checkSites(db: Db, site: unknown): string[] | string {
  const keys = Array.isArray(site) ? site : [site];
  if (keys.length === 0 || keys.some((key) => typeof key !== 'string' || !SITE_KEY.test(key))) {
    fail('site must be a site key or a list of them');
  }
  const known = new Set(siteCatalogue(db).map((entry) => entry.key));
  const unknown = (keys as string[]).filter((key) => !known.has(key));
  if (unknown.length > 0) fail(`unknown site ${unknown.join(', ')}`);
  return site as string[] | string;
}

function text(value: unknown, name: string, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) fail(`${name} must be a text`);
  return value;
}

function postFromJson(db: Db, file: string): NewPost {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail('the file must hold one JSON object');
  const baseDir = path.dirname(path.resolve(file));
  const lastUpdate =
    raw['lastUpdate'] === undefined ? new Date().toISOString() : text(raw['lastUpdate'], 'lastUpdate', true);
  if (Number.isNaN(Date.parse(lastUpdate))) fail('lastUpdate must be a date');
  return {
    title: text(raw['title'], 'title', true),
    description: text(raw['description'], 'description', false),
    text: text(raw['text'], 'text', false),
    site: checkSites(db, raw['site']),
    lastUpdate,
    isPinned: raw['isPinned'] === true,
    deactivated: raw['deactivated'] === true,
    images: media(raw['images'], baseDir, 'images', true),
    files: media(raw['files'], baseDir, 'files', false),
  };
}

function postFromFlags(db: Db, args: string[]): NewPost {
  const values: Record<string, string> = {};
  const images: string[] = [];
  const files: string[] = [];
  let pinned = false;
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (flag === '--pinned') {
      pinned = true;
      continue;
    }
    const value = args[++i];
    if (value === undefined) fail(`${flag} needs a value`);
    if (flag === '--image') images.push(value);
    else if (flag === '--file') files.push(value);
    else if (['--title', '--site', '--description', '--text', '--last-update'].includes(flag))
      values[flag.slice(2)] = value;
    else fail(`unknown option ${flag}`);
  }
  const sites = (values['site'] ?? '').split(',').filter(Boolean);
  const lastUpdate = values['last-update'] ?? new Date().toISOString();
  if (Number.isNaN(Date.parse(lastUpdate))) fail('--last-update must be a date');
  return {
    title: text(values['title'], '--title', true),
    description: values['description'] ?? '',
    text: values['text'] ?? `<p>${(values['description'] ?? '').replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`,
    site: checkSites(db, sites),
    lastUpdate,
    isPinned: pinned,
    images: images.length ? media(images, process.cwd(), 'images', true) : undefined,
    files: files.length ? media(files, process.cwd(), 'files', false) : undefined,
  };
}

async function run(args: string[]): Promise<string> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') return USAGE;
  const config = configFromEnv();
  const db = openDatabase(config.dataDir);
  try {
    const now = Date.now();
    switch (command) {
      case 'seed':
        return await seed(db, config.dataDir, rest);
      case 'users':
        return users(db);
      case 'release': {
        const user = userOrFail(db, rest[0]);
        db.prepare('UPDATE users SET released = 1 WHERE id = ?').run(user.id);
        return `${user.email} released`;
      }
      case 'disable': {
        const user = userOrFail(db, rest[0]);
        db.transaction(() => {
          db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
          revokeSessions(db, user.id, now);
        })();
        return `${user.email} disabled`;
      }
      case 'enable': {
        const user = userOrFail(db, rest[0]);
        db.prepare('UPDATE users SET disabled = 0 WHERE id = ?').run(user.id);
        return `${user.email} enabled`;
      }
      case 'delete': {
        // Sessions stay behind on purpose: the app is then told that their user no longer exists.
        const user = userOrFail(db, rest[0]);
        db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
        return `${user.email} deleted`;
      }
      case 'revoke': {
        const user = userOrFail(db, rest[0]);
        return `${revokeSessions(db, user.id, now)} sessions of ${user.email} ended`;
      }
      case 'add-post': {
        if (rest.length === 0) fail('add-post needs a JSON file or --title and --site');
        const post = rest[0].startsWith('--') ? postFromFlags(db, rest) : postFromJson(db, rest[0]);
        return `post ${insertPost(db, config.dataDir, post)} added`;
      }
      default:
        return fail(`unknown command ${command}`);
    }
  } finally {
    db.close();
  }
}

run(process.argv.slice(2)).then(
  (output) => process.stdout.write(`${output}\n`),
  (error: unknown) => {
    if (error instanceof UsageError) process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
