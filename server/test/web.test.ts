import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DEMO, login, testDatabase, type TestDatabase } from './helpers.ts';

/** A small web build: a page, a hashed bundle, a dictionary and a picture. */
function webBuild(dir: string): Record<string, string> {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><script src="main-ABCD1234.js"></script></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
    'main-ABCD1234.js': `console.log(${JSON.stringify('Velmora '.repeat(500))});`,
    'assets/dicts/de.json': JSON.stringify(
      Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key${i}`, `Text ${i}`])),
    ),
    'assets/img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'app-sw.js': "importScripts('./ngsw-worker.js');\n",
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
    'push-sw.js': 'self.addEventListener("push", () => {});',
    'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { '/index.html': 'abc' } }),
    'manifest.webmanifest': JSON.stringify({ name: 'Velmora Informations App', start_url: '/' }),
    'early-list.js': 'var LOGIN_FILES = [];',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return files;
}

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

describe('serving the web build', () => {
  let dataDir: string;
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let files: Record<string, string>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-test-'));
    files = webBuild(path.join(dataDir, 'www'));
    database = await testDatabase();
    app = await buildApp({ dataDir, databaseUrl: database.url, wwwDir: path.join(dataDir, 'www') });
    const { seedDemo } = await import('../src/seed.ts');
    await seedDemo(app.backend.db, dataDir);
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a script compressed as accepted (%s → %s), whole and kept for a year', async (accept, encoding) => {
    const response = await app.inject({
      url: '/main-ABCD1234.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, response.rawPayload)).toBe(files['main-ABCD1234.js']);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(files['main-ABCD1234.js'].length / 4);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([['/'], ['/index.html'], ['/assets/dicts/de.json']])(
    'has %s revalidated each time, and answers 304 to its ETag',
    async (url) => {
      const first = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['content-encoding']).toBe('gzip');
      const etag = first.headers['etag'];
      expect(etag).toBeTruthy();
      const again = await app.inject({ url, headers: { 'if-none-match': String(etag) } });
      expect(again.statusCode).toBe(304);
    },
  );

  it.each([
    ['/app-sw.js', 'javascript'],
    ['/ngsw-worker.js', 'javascript'],
    ['/push-sw.js', 'javascript'],
    ['/ngsw.json', 'application/json'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('has the service worker file %s revalidated each time, as %s, and answers 304 to its ETag', async (url, type) => {
    const first = await app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toContain(type);
    expect(first.body).toBe(files[url.slice(1)]);
    const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers['etag']) } });
    expect(again.statusCode).toBe(304);
  });

  it('revalidates a worker file only under its name at the root of the build', async () => {
    const www = path.join(dataDir, 'www');
    fs.writeFileSync(path.join(www, 'assets', 'img', 'ngsw.json'), '{}');
    const nested = await app.inject({ url: '/assets/img/ngsw.json' });
    expect(nested.statusCode).toBe(200);
    expect(nested.headers['cache-control']).not.toBe('no-cache');
  });

  it('lets the page start a service worker of its own origin', async () => {
    const page = await app.inject({ url: '/' });
    const policy = String(page.headers['content-security-policy']);
    // A worker script falls under worker-src, else script-src, else default-src: the first one given must allow 'self'.
    const directive = ['worker-src', 'script-src', 'default-src']
      .map((name) =>
        policy
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .find(([key]) => key === name),
      )
      .find(Boolean);
    expect(directive).toContain("'self'");
  });

  it('compresses JSON replies above 1 KB and leaves small ones as they are', async () => {
    const { accessToken } = await login(app, DEMO);
    const list = await app.inject({
      url: '/api/v1/content?limit=20',
      headers: { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'br' },
    });
    expect(list.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', list.rawPayload))).toHaveProperty('entries');
    const sites = await app.inject({ url: '/api/v1/site', headers: { 'accept-encoding': 'br' } });
    expect(sites.headers['content-encoding']).toBeUndefined();
    expect(sites.json()).toHaveProperty('werk-nord');
  });

  it('sends a file written compressed at build time as it stands', async () => {
    const www = path.join(dataDir, 'www');
    const source = 'console.log("vorab gepackt");'.repeat(100);
    fs.writeFileSync(path.join(www, 'chunk-PRE12345.js'), source);
    fs.writeFileSync(path.join(www, 'chunk-PRE12345.js.br'), zlib.brotliCompressSync(source));
    const response = await app.inject({ url: '/chunk-PRE12345.js', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(decode('br', response.rawPayload)).toBe(source);
  });
});

describe("the addresses of the app's screens", () => {
  let dataDir: string;
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let files: Record<string, string>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-paths-'));
    files = webBuild(path.join(dataDir, 'www'));
    database = await testDatabase();
    app = await buildApp({ dataDir, databaseUrl: database.url, wwwDir: path.join(dataDir, 'www') });
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/beitrag/42'],
    ['/beitrag/a%20b'],
    ['/beitrag/42/medien'],
    ['/anmelden'],
    ['/registrieren'],
    ['/angeheftet'],
  ])('answers %s with the app page, its policy and revalidation', async (url) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(decode(response.headers['content-encoding'] as string | undefined, response.rawPayload)).toBe(
      files['index.html'],
    );
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toBeTruthy();
  });

  it.each([
    ['/beitrag', 404],
    ['/beitrag/42/anders', 404],
    ['/unbekannt', 404],
    ['/api/v1/nichts', 404],
    ['/admin/beitrag/42', 404],
    ['/.well-known/assetlinks.json', 404],
  ])('leaves %s to its own meaning (%i)', async (url, status) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toBe(files['index.html']);
  });

  it('still sends the API its JSON and the build its files', async () => {
    const sites = await app.inject({ url: '/api/v1/site' });
    expect(sites.headers['content-type']).toMatch(/json/);
    const script = await app.inject({ url: '/main-ABCD1234.js' });
    expect(script.body).toBe(files['main-ABCD1234.js']);
  });
});
