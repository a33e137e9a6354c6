import S3rver from '@20minutes/s3rver';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalMediaStorage,
  mediaRoutes,
  openMediaStorage,
  parseRange,
  S3MediaStorage,
  storageSettingsFromEnv,
  type MediaStorage,
  type S3Settings,
} from '../src/storage/index.ts';
import { buildApp } from '../src/app.ts';
import { repoRoot, seedMediaDir } from '../src/config.ts';
import { seedDemo } from '../src/seed.ts';
import { EDITOR, PDF, upload } from './admin/fixtures.ts';
import { api, DEMO, login } from './helpers.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-storage-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// 3000 bytes that differ at every offset, so a range from the wrong place shows.
const bytes = crypto.randomBytes(3000);
const source = path.join(tmp, 'plan.pdf');
fs.writeFileSync(source, bytes);
const empty = path.join(tmp, 'leer.txt');
fs.writeFileSync(empty, '');

/**
 * An S3-compatible test server on loopback with the bucket `media`. It knows the access key `S3RVER` and refuses
 * others; it does not compare signatures, since it signs a bucket's address without the trailing slash that the SDK
 * signs.
 */
let s3: S3rver;
let s3Url = '';
const s3Settings = (override: Partial<S3Settings> = {}): S3Settings => ({
  url: s3Url,
  bucket: 'media',
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  prefix: 'media/',
  pathStyle: true,
  ...override,
});

beforeAll(async () => {
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    allowMismatchedSignatures: true,
    directory: path.join(tmp, 's3'),
    configureBuckets: [{ name: 'media' }],
  });
  const address = await s3.run();
  s3Url = `http://127.0.0.1:${address.port}`;
});
afterAll(() => s3?.close());

// The test server reads neither a suffix range nor a range that ends at byte 0 (a real object store does); the S3
// store hands both on unchanged, so they are checked on the folder alone.
const stores: [string, () => MediaStorage, boolean][] = [
  ['local folder', () => new LocalMediaStorage(path.join(tmp, 'local-media')), true],
  ['S3-compatible object store', () => new S3MediaStorage(s3Settings()), false],
];

describe.each(stores)('media in a %s', (_name, open, everyRange) => {
  let storage: MediaStorage;
  let app: FastifyInstance;
  beforeAll(async () => {
    storage = open();
    await storage.put('a1b2/plan.pdf', source, 'application/pdf');
    await storage.put('a1b2/leer.txt', empty, 'text/plain; charset=utf-8');
    app = Fastify();
    await app.register(mediaRoutes, { storage });
  });
  afterAll(async () => {
    await app?.close();
    await storage?.close();
  });

  it('streams a whole file with its type, length and cache headers', async () => {
    const response = await app.inject({ url: '/media/a1b2/plan.pdf' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-length']).toBe('3000');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.rawPayload.equals(bytes)).toBe(true);

    const head = await app.inject({ method: 'HEAD', url: '/media/a1b2/plan.pdf' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('3000');
    expect(head.rawPayload.length).toBe(0);

    const nothing = await app.inject({ url: '/media/a1b2/leer.txt' });
    expect([nothing.statusCode, nothing.headers['content-length'], nothing.rawPayload.length]).toEqual([200, '0', 0]);
  });

  const ranges: [string, number, number][] = [
    ['bytes=100-199', 100, 199],
    ['bytes=2990-', 2990, 2999],
    ['bytes=2995-5000', 2995, 2999],
  ];
  if (everyRange) ranges.push(['bytes=-10', 2990, 2999], ['bytes=0-0', 0, 0]);
  it.each(ranges)('answers the range %s with those bytes', async (header, start, end) => {
    const response = await app.inject({ url: '/media/a1b2/plan.pdf', headers: { range: header } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/3000`);
    expect(response.headers['content-length']).toBe(String(end - start + 1));
    expect(response.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range outside the file and ignores one it cannot read', async () => {
    const outside = await app.inject({ url: '/media/a1b2/plan.pdf', headers: { range: 'bytes=3000-' } });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers['content-range']).toBe('bytes */3000');
    expect(outside.json()).toEqual({ status: 416, error: 'invalid_structure', param: 'range' });

    const several = await app.inject({ url: '/media/a1b2/plan.pdf', headers: { range: 'bytes=0-1,5-6' } });
    expect(several.statusCode).toBe(200);
    expect(several.rawPayload.equals(bytes)).toBe(true);
  });

  it('answers a revalidation with its validator by 304', async () => {
    const first = await app.inject({ url: '/media/a1b2/plan.pdf' });
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ url: '/media/a1b2/plan.pdf', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await app.inject({ url: '/media/a1b2/plan.pdf', headers: { 'if-none-match': '"anders"' } });
    expect(other.statusCode).toBe(200);
  });

  it.each(['/media/a1b2/fehlt.pdf', '/media/a1b2', '/media/', '/media/a1b2/', '/media/..%2fplan.pdf', '/media/.a/x'])(
    'answers %s with object_not_found',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ status: 404, error: 'object_not_found' });
    },
  );

  it('keeps every key inside the store', async () => {
    for (const key of ['../plan.pdf', 'a/../../x', '.hidden/x', 'a//b', 'a\\b', 'a/\u0000']) {
      await expect(storage.put(key, source, 'application/pdf'), key).rejects.toThrow(/not a media key/);
      expect(await storage.info(key), key).toBeUndefined();
    }
  });

  it('removes every file on clear', async () => {
    await storage.put('c3d4/plan.pdf', source, 'application/pdf');
    expect((await storage.info('c3d4/plan.pdf'))?.size).toBe(3000);
    await storage.clear();
    expect(await storage.info('c3d4/plan.pdf')).toBeUndefined();
    expect(await storage.info('a1b2/plan.pdf')).toBeUndefined();
  });
});

describe('the object store', () => {
  it('lets every backend with the same settings see a file that one of them stored', async () => {
    const first = new S3MediaStorage(s3Settings());
    const second = new S3MediaStorage(s3Settings());
    try {
      await first.put('e5f6/plan.pdf', source, 'application/pdf');
      const seen = await second.read('e5f6/plan.pdf');
      if (!('body' in seen)) throw new Error('second store does not see the file');
      const chunks: Buffer[] = [];
      for await (const chunk of seen.body) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('is refused with wrong credentials, and that refusal is no missing file', async () => {
    const wrong = new S3MediaStorage(s3Settings({ accessKeyId: 'FALSCH' }));
    try {
      await expect(wrong.put('f7/plan.pdf', source, 'application/pdf')).rejects.toThrow();
      await expect(wrong.read('a1b2/plan.pdf')).rejects.toThrow();
    } finally {
      await wrong.close();
    }
  });

  it('puts the prefix in front of every key', async () => {
    const prefixed = new S3MediaStorage(s3Settings({ prefix: 'mandant-a/' }));
    const plain = new S3MediaStorage(s3Settings({ prefix: '' }));
    try {
      await prefixed.put('a9/plan.pdf', source, 'application/pdf');
      expect((await plain.info('mandant-a/a9/plan.pdf'))?.contentType).toBe('application/pdf');
      expect(await plain.info('a9/plan.pdf')).toBeUndefined();
    } finally {
      await prefixed.close();
      await plain.close();
    }
  });
});

describe('a backend whose media live in the object store', () => {
  const dataDir = path.join(tmp, 'backend-data');
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ dataDir, databaseUrl: '', media: { kind: 's3', ...s3Settings({ prefix: 'backend/' }) } });
    await seedDemo(app.backend.db, app.backend.media);
  });
  afterAll(() => app?.close());

  const mediaFolderFiles = () =>
    fs.existsSync(path.join(dataDir, 'media')) ? fs.readdirSync(path.join(dataDir, 'media'), { recursive: true }) : [];

  it('seeds the media into the bucket and serves them from there at their usual addresses', async () => {
    const session = await login(app, DEMO);
    const entries = (await api(app, { url: '/content?limit=100', token: session.accessToken })).json<{
      entries: { images?: { path: string }[]; files?: { path: string; type: string }[] }[];
    }>().entries;
    const image = entries.flatMap((entry) => entry.images ?? [])[0];
    const video = entries.flatMap((entry) => entry.files ?? []).find((file) => file.type === 'video');
    expect(image.path).toMatch(/^media\/[0-9a-f]{24}\/[\w.-]+\.jpg$/);

    const served = await app.inject({ url: `/${image.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const original = fs.readFileSync(path.join(seedMediaDir, path.basename(image.path)));
    expect(served.rawPayload.equals(original)).toBe(true);

    const part = await app.inject({ url: `/${video!.path}`, headers: { range: 'bytes=0-99' } });
    expect([part.statusCode, part.headers['content-type'], part.rawPayload.length]).toEqual([206, 'video/mp4', 100]);
    expect(mediaFolderFiles()).toEqual([]);
  });

  it("stores the editor's uploads in the bucket, and takes them for a post from there", async () => {
    const editor = await login(app, EDITOR);
    const uploaded = await upload(app, editor.accessToken, 'Plan.pdf', PDF);
    expect(uploaded.statusCode, uploaded.body).toBe(201);
    const entry = uploaded.json<{ type: string; path: string; mimetype: string }>();
    expect(mediaFolderFiles()).toEqual([]);
    const served = await app.inject({ url: `/${entry.path}` });
    expect([served.statusCode, served.rawPayload.equals(PDF)]).toEqual([200, true]);

    const post = (body: object) => api(app, { method: 'POST', url: '/admin/posts', token: editor.accessToken, body });
    const created = await post({ title: 'Mit Plan', site: ['werk-sued'], files: [entry] });
    expect(created.statusCode, created.body).toBe(201);
    const missing = await post({
      title: 'Ohne Plan',
      site: ['werk-sued'],
      files: [{ ...entry, path: 'media/abc/fehlt.pdf' }],
    });
    expect(missing.json()).toMatchObject({ status: 400, error: 'invalid_structure', param: 'files' });
  });

  it('has add-post upload to the bucket when MEDIA_S3_URL is set', async () => {
    // Not spawnSync: the test server runs in this process and has to answer meanwhile.
    const args = ['add-post', '--title', 'Aus dem Objektspeicher', '--site', 'werk-nord', '--file', source];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        MEDIA_S3_URL: s3Url,
        MEDIA_S3_BUCKET: 'media',
        MEDIA_S3_PREFIX: 'backend/',
        MEDIA_S3_ACCESS_KEY_ID: 'S3RVER',
        MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER',
      },
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(status, err).toBe(0);
    expect(mediaFolderFiles()).toEqual([]);
    const db = new Database(path.join(dataDir, 'backend.sqlite'), { readonly: true });
    const row = db.prepare("SELECT files FROM posts WHERE title = 'Aus dem Objektspeicher'").pluck().get() as string;
    db.close();
    const [file] = JSON.parse(row) as { path: string }[];
    const served = await app.inject({ url: `/${file.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });
});

describe('media settings', () => {
  const data = '/srv/daten';

  it('choose the data folder without MEDIA_S3_URL and the object store with it', () => {
    expect(storageSettingsFromEnv({}, data)).toEqual({ kind: 'local', dir: path.join(data, 'media') });
    expect(
      storageSettingsFromEnv(
        {
          MEDIA_S3_URL: 'https://objekte.example/',
          MEDIA_S3_BUCKET: 'velmora',
          MEDIA_S3_REGION: 'eu-central-1',
          MEDIA_S3_ACCESS_KEY_ID: 'id',
          MEDIA_S3_SECRET_ACCESS_KEY: 'geheim',
          MEDIA_S3_PATH_STYLE: 'false',
        },
        data,
      ),
    ).toEqual({
      kind: 's3',
      url: 'https://objekte.example',
      bucket: 'velmora',
      region: 'eu-central-1',
      accessKeyId: 'id',
      secretAccessKey: 'geheim',
      prefix: 'media/',
      pathStyle: false,
    });
    expect(openMediaStorage(storageSettingsFromEnv({}, data))).toBeInstanceOf(LocalMediaStorage);
  });

  it.each([
    [{ MEDIA_S3_URL: 'objekte.example' }, /MEDIA_S3_URL must be an http or https address/],
    [{ MEDIA_S3_URL: 'ftp://objekte.example' }, /MEDIA_S3_URL must be an http or https address/],
    [{ MEDIA_S3_URL: 'https://id:geheim@objekte.example', MEDIA_S3_BUCKET: 'b' }, /must not carry credentials/],
    [{ MEDIA_S3_URL: 'https://objekte.example' }, /MEDIA_S3_BUCKET/],
    [
      { MEDIA_S3_URL: 'https://objekte.example', MEDIA_S3_BUCKET: 'b', MEDIA_S3_SECRET_ACCESS_KEY: 'geheim' },
      /set together/,
    ],
    [{ MEDIA_S3_URL: 'https://objekte.example', MEDIA_S3_BUCKET: 'b', MEDIA_S3_PREFIX: 'media' }, /end with "\/"/],
    [{ MEDIA_S3_URL: 'https://objekte.example', MEDIA_S3_BUCKET: 'b', MEDIA_S3_PATH_STYLE: 'ja' }, /true or false/],
  ])('refuse %o', (env, message) => {
    let thrown: unknown;
    try {
      storageSettingsFromEnv(env, data);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain('geheim');
  });
});

describe('a Range header', () => {
  it.each([
    ['bytes=0-99', { first: 0, last: 99 }],
    ['bytes=100-', { first: 100 }],
    ['bytes=-5', { suffix: 5 }],
    [' bytes=1-2 ', { first: 1, last: 2 }],
    ['bytes=-', undefined],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=99999999999999999999-', undefined],
    [undefined, undefined],
  ])('%s reads as %o', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});
