/*
 * Checks the two well-known files that link the Android and iOS apps to the website. Settings
 * written like environment variables go through configFromEnv into buildApp, so parsing and routes
 * are tested together. The backends share one temporary data directory and one database, and are
 * collected to be closed at the end. The last cases stop at configFromEnv, which has to throw on
 * incomplete or malformed settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.ts';
import { configFromEnv } from '../src/config.ts';
import { testDatabase, type TestDatabase } from './helpers.ts';

/**
 * Gives 32 pairs starting 00:07:0E. The largest value is 31 * 7 = 217, or D9, so two digits are
 * enough for each.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('the files that tie the phone apps to the site', () => {
  let dataDir: string;
  let database: TestDatabase;
  const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-links-'));
    database = await testDatabase();
  });
  afterAll(async () => {
    // The apps go before the database and the directory they work on.
    for (const app of apps) await app.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes just the app links from the parsed settings; directory and database stay those of the
  // test.
  async function backend(env: Record<string, string>) {
    const { appLinks } = configFromEnv(env);
    const app = await buildApp({ dataDir, databaseUrl: database.url, appLinks });
    apps.push(app);
    return app;
  }

  it('serves both as JSON at their exact address, from the settings', async () => {
    // The fingerprint is given twice, once in lower case and with a space after the comma. Both
    // come back in upper case without the space, and the duplicate is kept.
    const app = await backend({
      ANDROID_APP_PACKAGE: 'de.velmora.info',
      ANDROID_APP_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}`,
      IOS_APP_ID_PREFIX: 'ABCDE12345',
      IOS_BUNDLE_ID: 'de.velmora.info',
    });
    const android = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'de.velmora.info',
          sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT],
        },
      },
    ]);
    const ios = await app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    // The file has to be answered at this address itself, not through a redirect.
    expect(ios.headers['location']).toBeUndefined();
    const details = (ios.json() as { applinks: { details: Record<string, unknown>[] } }).applinks.details;
    // The same app and path appear in the newer form (appIDs, components) and in the older one
    // (appID, paths).
    expect(details).toEqual([
      {
        appIDs: ['ABCDE12345.de.velmora.info'],
        appID: 'ABCDE12345.de.velmora.info',
        components: [{ '/': '/beitrag/*' }],
        paths: ['/beitrag/*'],
      },
    ]);
  });

  it('answers 404 for an app that is not configured', async () => {
    // With just the iOS pair set, one file is served and the other is not: each app is switched on
    // by its own settings.
    const app = await backend({
      IOS_APP_ID_PREFIX: 'ABCDE12345',
      IOS_BUNDLE_ID: 'de.velmora.info',
    });
    expect((await app.inject({ url: '/.well-known/assetlinks.json' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/.well-known/apple-app-site-association' })).statusCode).toBe(200);
    const none = await backend({});
    expect((await none.inject({ url: '/.well-known/apple-app-site-association' })).statusCode).toBe(404);
  });

  // Half a pair is an error and not the same as an app left out. 'AB:CD' has two hex pairs where
  // 32 are needed, and the prefix with dots and slashes breaks the rule on its characters.
  it.each([
    [{ ANDROID_APP_PACKAGE: 'de.velmora.info' }, /set together/],
    [{ ANDROID_APP_FINGERPRINTS: FINGERPRINT }, /set together/],
    [{ ANDROID_APP_PACKAGE: 'de.velmora.info', ANDROID_APP_FINGERPRINTS: 'AB:CD' }, /32 hex pairs/],
    [{ IOS_APP_ID_PREFIX: 'ABCDE12345' }, /set together/],
    [{ IOS_APP_ID_PREFIX: 'AB/../x', IOS_BUNDLE_ID: 'de.velmora.info' }, /letters, digits/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
