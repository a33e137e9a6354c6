import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Logger } from 'pino';
import webPush from 'web-push';
import {
  deleteAccount,
  disableAccount,
  enableAccount,
  MIN_PASSWORD_LENGTH,
  releaseAccount,
  setPermission,
} from './accounts.ts';
import { configFromEnv, type BackendConfig } from './config.ts';
import { backupDatabase, BackupRefusal, restoreDatabase } from './backup.ts';
import { copyReport, copyToPostgres } from './copy-to.ts';
import { isUniqueViolation, migrate, openDatabase, withDatabaseLock, type Db } from './db/index.ts';
import {
  deliveryLog,
  enqueuePostNotifications,
  postDeliveryCounts,
  sendReleaseMail,
  startDelivery,
} from './delivery/index.ts';
import { queueJob } from './delivery/queue-admin.ts';
import { insertPost, mimetypeFor, typeFor, type MediaSource, type NewPost } from './posts.ts';
import { clearAll, seedBulk, seedDemo } from './seed.ts';
import { hashPassword, newId, newToken, tokenHash } from './secrets.ts';
import { revokeSessions } from './sessions.ts';
import { findUserByEmail, insertUser, normalEmail, siteCatalogue, userSites } from './users.ts';
import { mediaStorageFor, type MediaStorage } from './storage/index.ts';
import { email as emailSchema, password as passwordSchema, siteList } from './api/shared.ts';
import { refusalFor } from './api/validator.ts';
import { createLogger } from './plugins/logging.ts';

const USAGE_HEAD = 'Usage: npm run backend -- <command>';

const USAGE_FOOT = `Settings: DATA_DIR (database, media, outbox; default .data), DATABASE_URL (sqlite:<file> or postgres://…),
PUBLIC_URL (the address in the links)`;

class UsageError extends Error {}

let logger: Promise<Logger> | undefined;

/**
 * The commands' log: the lines of the delivery that a command runs, and a command's failure. Pino on standard error,
 * in the format and with the redaction of the backend's log; standard output stays the command's answer.
 */
function cliLogger(config: Pick<BackendConfig, 'logFormat'>): Promise<Logger> {
  logger ??= createLogger({
    enabled: true,
    format: config.logFormat,
    stream: { write: (line) => process.stderr.write(line) },
  });
  return logger;
}

/** A command that cannot do what was asked, with what to do instead; no usage text follows. */
class Refusal extends Error {}

function fail(message: string): never {
  throw new UsageError(message);
}

/** Reads a command's options and arguments; an unknown option or a missing value is a usage error. */
function options<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], known: T, positionals = 0) {
  try {
    const parsed = parseArgs({ args, options: known, allowPositionals: positionals > 0, strict: true });
    if (parsed.positionals.length > positionals) fail(`unexpected argument ${parsed.positionals[positionals]}`);
    return parsed;
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // parseArgs names the option in its message ("Unknown option '--x'", "Option '--bulk <value>' argument missing").
    fail(error instanceof Error ? error.message.split('. ')[0] : String(error));
  }
}

async function userOrFail(db: Db, args: string[]) {
  const email = options(args, {}, 1).positionals[0];
  if (!email) fail('an e-mail address is needed');
  const user = await findUserByEmail(db, email);
  if (!user) fail(`no account with the address ${email}`);
  return user;
}

async function seed(db: Db, media: MediaStorage, args: string[]): Promise<string> {
  const { values } = options(args, { reset: { type: 'boolean' }, bulk: { type: 'string' } });
  if (values.bulk !== undefined && !/^\d{1,6}$/.test(values.bulk)) fail('--bulk needs a whole number');
  const bulk = Number(values.bulk ?? 0);
  if (values.reset) {
    await clearAll(db);
    await media.clear();
  }
  const result = await seedDemo(db, media);
  const lines = [
    result.seeded ? `seeded ${result.users} accounts and ${result.posts} posts` : 'demo data present, left as it is',
  ];
  if (bulk > 0) lines.push(`added ${await seedBulk(db, media, bulk)} posts for the demo user`);
  return lines.join('\n');
}

async function users(db: Db): Promise<string> {
  const rows = await db.selectFrom('users').selectAll().orderBy('created_at').orderBy('email').execute();
  const lines = rows.map((row) => {
    const state = Number(row.disabled) ? 'disabled' : Number(row.released) ? 'released' : 'not released';
    const terminal = Number(row.is_terminal) ? ' terminal' : '';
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

async function checkSites(db: Db, site: unknown): Promise<string[] | string> {
  const keys = Array.isArray(site) ? site : [site];
  // The same rule as the editor's API for a post's sites.
  if (refusalFor(siteList, keys)) fail('site must be a site key or a list of them');
  const known = new Set((await siteCatalogue(db)).map((entry) => entry.key));
  const unknown = (keys as string[]).filter((key) => !known.has(key));
  if (unknown.length > 0) fail(`unknown site ${unknown.join(', ')}`);
  return site as string[] | string;
}

function text(value: unknown, name: string, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) fail(`${name} must be a text`);
  return value;
}

async function postFromJson(db: Db, file: string): Promise<NewPost> {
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
    site: await checkSites(db, raw['site']),
    lastUpdate,
    isPinned: raw['isPinned'] === true,
    deactivated: raw['deactivated'] === true,
    images: media(raw['images'], baseDir, 'images', true),
    files: media(raw['files'], baseDir, 'files', false),
  };
}

async function postFromFlags(db: Db, args: string[]): Promise<NewPost> {
  const { values } = options(args, {
    title: { type: 'string' },
    site: { type: 'string' },
    description: { type: 'string' },
    text: { type: 'string' },
    pinned: { type: 'boolean' },
    'last-update': { type: 'string' },
    image: { type: 'string', multiple: true },
    file: { type: 'string', multiple: true },
  });
  const sites = (values.site ?? '').split(',').filter(Boolean);
  const lastUpdate = values['last-update'] ?? new Date().toISOString();
  if (Number.isNaN(Date.parse(lastUpdate))) fail('--last-update must be a date');
  const description = values.description ?? '';
  return {
    title: text(values.title, '--title', true),
    description,
    text: values.text ?? `<p>${description.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`,
    site: await checkSites(db, sites),
    lastUpdate,
    isPinned: values.pinned ?? false,
    images: values.image?.length ? media(values.image, process.cwd(), 'images', true) : undefined,
    files: values.file?.length ? media(values.file, process.cwd(), 'files', false) : undefined,
  };
}

const NO_PASSWORD_ARGUMENT =
  'a password is never taken from the command line: use --password-file FILE or --password-stdin, or neither for a link';

/** The password of `create-admin`: one line of a file or of standard input, the line ending taken off. */
async function readPassword(values: {
  'password-file'?: string;
  'password-stdin'?: boolean;
}): Promise<string | undefined> {
  const file = values['password-file'];
  if (file !== undefined && values['password-stdin']) fail('give --password-file or --password-stdin, not both');
  let text: string;
  if (file !== undefined) {
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new Refusal(`cannot read the password file ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
    }
  } else if (values['password-stdin']) {
    // Typed at a terminal, the password would stand on the screen.
    if (process.stdin.isTTY) {
      throw new Refusal(
        '--password-stdin reads a pipe (printf ... | ...); to type the password, leave it out and open the link',
      );
    }
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
    text = Buffer.concat(chunks).toString('utf8');
  } else {
    return undefined;
  }
  const password = text.replace(/\r?\n$/, '');
  if (/[\r\n]/.test(password)) throw new Refusal('the password must be one line');
  // The rules of every password the backend sets: its schema, then the length in characters.
  if (password === '') throw new Refusal('the password is empty');
  if (refusalFor(passwordSchema, password)) throw new Refusal('the password is longer than 1024 characters');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`the password is too short: at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * The first administrator of an installation: a released account with permission "infoAdmin" and every site of the
 * catalogue. Without a password it gets one that nobody knows and a reset link, the same as a password mail's
 * (once, for `RESET_TOKEN_TTL` seconds), which opens the backend's password page.
 */
async function createAdmin(db: Db, config: BackendConfig, args: string[]): Promise<string> {
  if (args.some((arg) => /^--password(=|$)/.test(arg))) fail(NO_PASSWORD_ARGUMENT);
  const { values, positionals } = options(
    args,
    { 'password-file': { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    Infinity,
  );
  // A second word is taken for a password: refused without repeating it.
  if (positionals.length > 1) fail(`create-admin takes one e-mail address; ${NO_PASSWORD_ARGUMENT}`);
  const given = positionals[0];
  if (!given) fail('create-admin needs an e-mail address');
  if (refusalFor(emailSchema, given)) throw new Refusal(`${given} is not an e-mail address`);
  const email = normalEmail(given);
  const password = await readPassword(values);

  const exists = (): Refusal =>
    new Refusal(
      [
        `an account with the address ${email} exists already; create-admin makes new accounts only.`,
        `To make it an administrator: grant ${email} admin (and release ${email} if it waits for release).`,
        `For a new password: "Passwort vergessen?" on the sign-in page, or delete ${email} and create-admin again.`,
      ].join('\n'),
    );
  if (await findUserByEmail(db, email)) throw exists();

  const now = config.now();
  const token = password === undefined ? newToken() : undefined;
  // Without a password of its own the account gets a random one that nobody ever sees.
  const passwordHash = await hashPassword(password ?? newToken());
  const sites = (await siteCatalogue(db)).map((site) => site.key);
  const id = newId();
  try {
    await db.transaction().execute(async (trx) => {
      await insertUser(trx, {
        id,
        email,
        firstName: 'Administrator',
        lastName: '',
        passwordHash,
        sites,
        isTerminal: false,
        permission: GRANTS['admin'],
        platform: null,
        released: true,
        createdAt: new Date(now).toISOString(),
      });
      if (token) {
        await trx
          .insertInto('reset_tokens')
          .values({ token_hash: tokenHash(token), user_id: id, expires_at: now + config.resetTokenTtl * 1000 })
          .execute();
      }
    });
  } catch (error) {
    // Created by someone else in the meantime.
    if (isUniqueViolation(error, 'email')) throw exists();
    throw error;
  }
  const base = config.publicUrl;
  const created = `${email} created: released, permission infoAdmin`;
  const signIn = `Sign in at ${base}/admin/`;
  if (!token) return `${created}.\n${signIn}`;
  const minutes = Math.max(1, Math.round(config.resetTokenTtl / 60));
  return [
    `${created}, no password yet.`,
    `Set its password on this page within ${minutes} minutes; the link works once:`,
    '',
    `  ${base}/reset-password?token=${token}`,
    '',
    `${signIn}${process.env['PUBLIC_URL'] ? '' : ' (PUBLIC_URL is not set: the links name the default address)'}`,
  ].join('\n');
}

/** The permission that each word of `grant` gives. */
const GRANTS: Record<string, string> = { editor: 'infoEditor', admin: 'infoAdmin', user: 'infoUser' };

/** Sends what is queued now instead of leaving it to a running backend (which would send it as well). */
async function sendQueued(db: Db, config: BackendConfig): Promise<void> {
  const delivery = startDelivery(db, config, deliveryLog(await cliLogger(config)), { background: false });
  try {
    await delivery.runDue();
  } finally {
    await delivery.stop();
  }
}

/** What became of a mail that a command queued and tried to send at once (`undefined`: written to the outbox). */
async function mailResult(db: Db, config: BackendConfig, job: number | undefined): Promise<string> {
  const queued = job === undefined ? undefined : await queueJob(db, job, config.now());
  if (!queued || queued.state === 'sent') return 'release mail sent';
  if (queued.state === 'failed') return `release mail NOT sent: ${queued.lastError ?? 'given up'}`;
  return `release mail not sent yet (${queued.lastError ?? 'waiting'}); a running backend tries again`;
}

/** What a command works with: the settings, and unless it works on the database file, the database and media. */
interface CommandContext {
  config: BackendConfig;
  db: Db;
  media: MediaStorage;
  /** When the command started, in milliseconds. */
  now: number;
  /** The migrations that the start of the command applied. */
  applied: string[];
}

/** One line of the help: the command's form and, on lines of its own as written, what it does. */
type UsageLine = readonly [synopsis: string, meaning?: string];

type Command = {
  name: string;
  usage: readonly UsageLine[];
} & (
  | {
      /**
       * `open` (by default): through the data layer once the migrations have run; `locked`: right after the
       * migrations, under the lock that a starting backend holds for the same work.
       */
      database?: 'open' | 'locked';
      run(context: CommandContext, rest: string[]): Promise<string> | string;
    }
  | {
      /** The database file as it is, never opened through the data layer. */
      database: 'file';
      run(config: BackendConfig, rest: string[]): Promise<string> | string;
    }
);

/** The commands, in the order of the help. */
const COMMANDS: readonly Command[] = [
  {
    name: 'seed',
    usage: [
      [
        'seed [--reset] [--bulk N]',
        'demo data into an empty database (--reset: start over; --bulk: N more posts\nfor the demo user)',
      ],
    ],
    database: 'locked',
    run: ({ db, media }, rest) => seed(db, media, rest),
  },
  {
    name: 'migrate',
    usage: [['migrate', 'bring the database schema up to date (every command does so first)']],
    // The migrations ran under the database lock when the database was opened.
    run: ({ applied }) => (applied.length ? `applied ${applied.join(', ')}` : 'the schema is up to date'),
  },
  {
    name: 'create-admin',
    usage: [
      [
        'create-admin <email>',
        'create a released administrator (infoAdmin) and print a one-time link to set its\n' +
          "password on the backend's password page (valid for RESET_TOKEN_TTL seconds)",
      ],
      [
        'create-admin <email> --password-file FILE | --password-stdin',
        'the same with the password read from a file or standard input (one line), never\nfrom the command line',
      ],
    ],
    run: ({ db, config }, rest) => createAdmin(db, config, rest),
  },
  {
    name: 'users',
    usage: [['users', 'list the accounts']],
    run: ({ db }, rest) => {
      options(rest, {});
      return users(db);
    },
  },
  {
    name: 'release',
    usage: [['release <email>', 'allow an account to sign in']],
    run: async ({ db, config }, rest) => {
      const user = await userOrFail(db, rest);
      if (Number(user.released)) return `${user.email} was released already`;
      await releaseAccount(db, user.id);
      const job = await sendReleaseMail(db, config, user);
      await sendQueued(db, config);
      return `${user.email} released, ${await mailResult(db, config, job)}`;
    },
  },
  {
    name: 'disable',
    usage: [['disable <email>', 'lock an account and end its sessions']],
    run: async ({ db, now }, rest) => {
      const user = await userOrFail(db, rest);
      await disableAccount(db, user.id, now);
      return `${user.email} disabled`;
    },
  },
  {
    name: 'enable',
    usage: [['enable <email>', 'unlock a disabled account']],
    run: async ({ db }, rest) => {
      const user = await userOrFail(db, rest);
      await enableAccount(db, user.id);
      return `${user.email} enabled`;
    },
  },
  {
    name: 'revoke',
    usage: [['revoke <email>', 'end every session of an account']],
    run: async ({ db, now }, rest) => {
      const user = await userOrFail(db, rest);
      return `${await revokeSessions(db, user.id, now)} sessions of ${user.email} ended`;
    },
  },
  {
    name: 'delete',
    usage: [['delete <email>', 'remove an account (its open sessions then answer that the user is gone)']],
    run: async ({ db }, rest) => {
      // Sessions stay behind on purpose: the app is then told that their user no longer exists.
      const user = await userOrFail(db, rest);
      await deleteAccount(db, user.id);
      return `${user.email} deleted`;
    },
  },
  {
    name: 'grant',
    usage: [
      [
        'grant <email> editor|admin|user',
        "set what an account may do: publish for its own sites in the editor's app\n" +
          '(editor), everything there (admin), or only read in the app (user)',
      ],
    ],
    run: async ({ db }, rest) => {
      const { positionals } = options(rest, {}, 2);
      const role = positionals[1];
      if (!role || !Object.hasOwn(GRANTS, role)) fail('grant needs an e-mail address and editor, admin or user');
      const user = await userOrFail(db, positionals.slice(0, 1));
      await setPermission(db, user.id, GRANTS[role]);
      return `${user.email} is now ${GRANTS[role]}`;
    },
  },
  {
    name: 'add-post',
    usage: [
      ['add-post <file.json>', 'add a post described by a JSON file (media paths relative to the file)'],
      [
        'add-post --title T --site KEY[,KEY] [--description D] [--text HTML] [--pinned] [--last-update ISO]\n' +
          '         [--image FILE]... [--file FILE]...',
      ],
      ['add-post ... --push', "also send a push notification to the readers of the post's sites"],
    ],
    run: async ({ db, media, config }, rest) => {
      const push = rest.includes('--push');
      const args = rest.filter((arg) => arg !== '--push');
      if (args.length === 0) fail('add-post needs a JSON file or --title and --site');
      const post = args[0].startsWith('--') ? await postFromFlags(db, args) : await postFromJson(db, args[0]);
      if (push && post.deactivated) fail('a deactivated post is not shown, so --push cannot announce it');
      const id = await insertPost(db, media, post);
      if (!push) return `post ${id} added`;
      await enqueuePostNotifications(db, {
        _id: id,
        title: post.title,
        description: post.description,
        site: post.site,
      });
      await sendQueued(db, config);
      const counts = (await postDeliveryCounts(db, [id])).get(id)!;
      return `post ${id} added; push notifications: ${counts.sent} sent, ${counts.failed} failed, ${counts.pending} to retry`;
    },
  },
  {
    name: 'backup',
    usage: [['backup <file>', 'copy the SQLite database to a new file while the backend runs']],
    // A backup copies the database as it is: it does not open it through the data layer.
    database: 'file',
    run: (config, rest) => backupDatabase(config, fileArgument('backup', rest)),
  },
  {
    name: 'restore',
    usage: [['restore <file>', 'replace the SQLite database with a backup (refused while a backend runs on it)']],
    // A restore replaces the database: it does not open it through the data layer.
    database: 'file',
    run: (config, rest) => restoreDatabase(config, fileArgument('restore', rest)),
  },
  {
    name: 'copy-to',
    usage: [
      [
        'copy-to <postgres-url>',
        'copy the SQLite database, sessions included, into an empty PostgreSQL database\n(stop the backend first; media stay where they are)',
      ],
    ],
    // The copy holds the SQLite file itself, to tell whether a backend uses it.
    database: 'file',
    run: async (config, rest) => {
      const url = options(rest, {}, 1).positionals[0];
      if (!url) fail('copy-to needs the address of an empty PostgreSQL database');
      const result = await copyToPostgres(config, url);
      return copyReport(result, config, url);
    },
  },
  {
    name: 'vapid-keys',
    usage: [['vapid-keys', 'make a new key pair for web push and print the settings that take it']],
    // Touches no database: the pair is made and printed, nothing is stored.
    database: 'file',
    run: (_config, rest) => {
      options(rest, {});
      return vapidKeysText(webPush.generateVAPIDKeys());
    },
  },
];

/**
 * The settings of a new VAPID pair. The private key is printed this once, for the operator to keep with the other
 * secrets; the backend never shows it again. A new pair makes every browser subscribe anew.
 */
function vapidKeysText(keys: { publicKey: string; privateKey: string }): string {
  return [
    '# Web push: set these three for the backend (the private key is a secret: keep it with the others,',
    '# e.g. in the environment file that only the backend reads). A new pair makes browsers subscribe anew.',
    `WEB_PUSH_PUBLIC_KEY=${keys.publicKey}`,
    `WEB_PUSH_PRIVATE_KEY=${keys.privateKey}`,
    '# How the push services reach you: your mailto: address or an https:// page.',
    'WEB_PUSH_SUBJECT=mailto:push@example.org',
  ].join('\n');
}

/** The file that `backup` and `restore` name. */
function fileArgument(name: string, rest: string[]): string {
  const file = options(rest, {}, 1).positionals[0];
  if (!file) fail(`${name} needs a file`);
  return file;
}

/** The synopsis column of the help; a longer form has what it does on the lines below. */
const SYNOPSIS_WIDTH = 28;

function usageLines([synopsis, meaning]: UsageLine): string[] {
  const [first, ...more] = synopsis.split('\n');
  const text = meaning === undefined ? [] : meaning.split('\n');
  const beside = first.length <= SYNOPSIS_WIDTH - 2 && more.length === 0 && text.length > 0;
  const lines = beside
    ? [`  ${first.padEnd(SYNOPSIS_WIDTH)}${text.shift()}`]
    : [`  ${first}`, ...more.map((line) => `  ${line}`)];
  return [...lines, ...text.map((line) => `  ${''.padEnd(SYNOPSIS_WIDTH)}${line}`)];
}

const USAGE = [
  USAGE_HEAD,
  '',
  ...COMMANDS.flatMap((command) => command.usage.flatMap(usageLines)),
  '',
  USAGE_FOOT,
].join('\n');

async function run(args: string[]): Promise<string> {
  const [name, ...rest] = args;
  if (!name || name === 'help' || name === '--help') return USAGE;
  const command = COMMANDS.find((entry) => entry.name === name);
  if (!command) fail(`unknown command ${name}`);
  const config = configFromEnv();
  // Made now, so that a failure later is logged in the format asked for; a format that cannot be had (pretty without
  // pino-pretty) is told by the command that logs.
  cliLogger(config).catch(() => undefined);
  if (command.database === 'file') return command.run(config, rest);
  const db = openDatabase(config);
  const media = mediaStorageFor(config);
  try {
    // The migrations, and the commands that need it, under the lock that a starting backend holds for the same work.
    let output: string | undefined;
    const applied = await withDatabaseLock(db, async (locked) => {
      const done = await migrate(locked);
      if (command.database === 'locked') {
        output = await command.run({ config, db: locked, media, now: Date.now(), applied: done }, rest);
      }
      return done;
    });
    if (command.database === 'locked') return output ?? '';
    return await command.run({ config, db, media, now: Date.now(), applied }, rest);
  } finally {
    await media.close();
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (output) => process.stdout.write(`${output}\n`),
  async (error: unknown) => {
    process.exitCode = 1;
    if (error instanceof UsageError) return process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    if (error instanceof BackupRefusal || error instanceof Refusal) return process.stderr.write(`${error.message}\n`);
    // Anything else is a fault: a line of the log, with its stack. Without a readable configuration (a setting is
    // wrong: the message says which) there is no log format to use, and the message stands alone.
    const log = logger ? await logger.catch(() => undefined) : undefined;
    if (log) log.error({ err: error }, `${process.argv[2] ?? 'command'} failed`);
    else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  },
);
