import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDocument, SETTINGS_DOCUMENTS, withSettingsTable } from '../../scripts/settings-docs.ts';
import { configFromEnv } from '../src/config.ts';
import { repoRoot, SETTINGS } from '../src/settings.ts';

describe('the settings table', () => {
  it.each(SETTINGS_DOCUMENTS.map((document) => document.file))(
    'is what %s shows (npm run docs:settings writes it)',
    async (file) => {
      const text = readDocument(file);
      expect(text, `${file} differs from server/src/settings.ts: run npm run docs:settings`).toBe(
        await withSettingsTable(file, text),
      );
    },
  );

  it('names every variable that the backend reads', () => {
    const read = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith('.ts') && !file.endsWith('settings.ts')) {
          for (const match of fs.readFileSync(file, 'utf8').matchAll(/env\[['"]([A-Z0-9_]+)['"]\]/g))
            read.add(match[1]);
        }
      }
    };
    walk(path.join(repoRoot, 'server', 'src'));
    expect([...read].filter((name) => !Object.hasOwn(SETTINGS, name))).toEqual([]);
  });

  it('refuses a value that makes no sense with a message that names the setting', () => {
    const cases: [Record<string, string>, string][] = [
      [{ PORT: 'x' }, 'PORT must be a positive whole number, not "x"'],
      [{ PORT: '70000' }, 'PORT must lie between 1 and 65535, not "70000"'],
      [{ TRUST_PROXY: '-1' }, 'TRUST_PROXY must be a positive whole number, not "-1"'],
      [{ SHUTDOWN_DRAIN: '1.5' }, 'SHUTDOWN_DRAIN must be a positive whole number, not "1.5"'],
      [{ SHUTDOWN_DRAIN: '5s' }, 'SHUTDOWN_DRAIN must be a positive whole number, not "5s"'],
      [{ CONNECTIONS_PER_ADDRESS: 'many' }, 'CONNECTIONS_PER_ADDRESS must be a whole number (0: no bound), not "many"'],
      [{ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '10' }, 'HEADERS_TIMEOUT must not exceed REQUEST_TIMEOUT (5)'],
      [{ LOGIN_SLOWDOWN_MS: '0' }, 'LOGIN_SLOWDOWN_MS must be a positive whole number, not "0"'],
      [{ SEED_DEMO: 'yes' }, 'SEED_DEMO must be true or false, not "yes"'],
      [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be json or pretty, not "xml"'],
      [
        { DATABASE_URL: 'mysql://user:secret@host/db' },
        'DATABASE_URL must be sqlite:<file> or postgres://user:password@host:port/database',
      ],
      [{ PUSH_REPEAT_WINDOW: '1.5' }, 'PUSH_REPEAT_WINDOW must be a whole number of seconds, not "1.5"'],
      [{ DELIVERY_RETRY_SECONDS: '0' }, 'DELIVERY_RETRY_SECONDS must be a positive whole number, not "0"'],
      [{ PUSH_APNS_KEY_FILE: 'key.p8' }, 'APNs needs PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID, PUSH_APNS_TOPIC as well'],
      [{ SMTP_URL: 'not an address' }, 'SMTP_URL is not an address (smtp://host:port or smtps://host:port)'],
      [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL must start with smtp:// or smtps://'],
      [{ MEDIA_S3_URL: 'ftp://store.example', MEDIA_S3_BUCKET: 'b' }, 'MEDIA_S3_URL must be an http or https address'],
      [
        { MEDIA_S3_URL: 'https://key:secret@store.example' },
        'MEDIA_S3_URL must not carry credentials: set MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY',
      ],
      [{ MEDIA_S3_URL: 'https://store.example' }, 'MEDIA_S3_BUCKET must name the bucket when MEDIA_S3_URL is set'],
      [
        { MEDIA_S3_URL: 'https://store.example', MEDIA_S3_BUCKET: 'b', MEDIA_S3_PREFIX: 'media' },
        'MEDIA_S3_PREFIX must end with "/", not "media"',
      ],
      // The object store's flag is written exactly; SEED_DEMO takes any case.
      [
        { MEDIA_S3_URL: 'https://store.example', MEDIA_S3_BUCKET: 'b', MEDIA_S3_PATH_STYLE: 'TRUE' },
        'MEDIA_S3_PATH_STYLE must be true or false, not "TRUE"',
      ],
    ];
    for (const [env, message] of cases) expect(() => configFromEnv(env), JSON.stringify(env)).toThrow(message);
    expect(configFromEnv({ SEED_DEMO: ' TRUE ', PORT: '0', TRUST_PROXY: '0', SHUTDOWN_DRAIN: '0' })).toMatchObject({
      seedDemo: true,
      port: 0,
      trustedProxyHops: 0,
      shutdownDrain: 0,
      publicUrl: '',
    });
  });

  it('reads unset and empty variables as their defaults, except where empty means something', () => {
    const config = configFromEnv({ PORT: '', MAIL_FROM: '', LOG_REQUESTS: '' });
    expect(config).toMatchObject({
      port: 8100,
      mailFrom: SETTINGS.MAIL_FROM.default,
      logRequests: true,
      shutdownDrain: 5,
    });
    expect(configFromEnv({ SHUTDOWN_DRAIN: '' }).shutdownDrain).toBe(5);
    expect(configFromEnv({ SHUTDOWN_DRAIN: '12' }).shutdownDrain).toBe(12);
    expect(configFromEnv({ LOG_REQUESTS: 'false' })).toMatchObject({ logger: true, logRequests: false });
    const s3 = { MEDIA_S3_URL: 'https://store.example/', MEDIA_S3_BUCKET: 'b' };
    expect(configFromEnv(s3).media).toMatchObject({ url: 'https://store.example', prefix: 'media/', pathStyle: true });
    expect(configFromEnv({ ...s3, MEDIA_S3_PREFIX: '' }).media).toMatchObject({ prefix: '' });
    expect(configFromEnv({ PUBLIC_URL: 'https://info.example//' }).publicUrl).toBe('https://info.example');
  });
});
