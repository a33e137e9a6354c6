import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { seedDemo } from '../../src/seed.ts';
import { login, testDatabase, type TestDatabase } from '../helpers.ts';
import { EDITOR, PNG, upload } from './fixtures.ts';

describe('upload size limit and the editor app at /admin/', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let adminWwwDir: string;
  let database: TestDatabase;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-limits-'));
    adminWwwDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-www-'));
    fs.writeFileSync(path.join(adminWwwDir, 'index.html'), '<!doctype html><title>Redaktion</title>');
    fs.writeFileSync(path.join(adminWwwDir, 'main-ABC.js'), 'console.log(1)');
    // Larger than the JSON body limit, to show that uploads are not bound by it.
    database = await testDatabase();
    app = await buildApp({ dataDir, databaseUrl: database.url, adminWwwDir, uploadMaxBytes: 3 * 1024 * 1024 });
    await seedDemo(app.backend.db, dataDir);
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(adminWwwDir, { recursive: true, force: true });
  });

  it('takes a file up to the limit and refuses a larger one without keeping any of it', async () => {
    const token = (await login(app, EDITOR)).accessToken;
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 - PNG.length)]);
    const fits = await upload(app, token, 'gross.png', big);
    expect(fits.statusCode, fits.body).toBe(201);
    const folders = fs.readdirSync(path.join(dataDir, 'media')).length;

    const tooBig = await upload(app, token, 'zu-gross.png', Buffer.concat([big, Buffer.alloc(1)]));
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toEqual({ status: 413, error: 'payload_too_large' });
    expect(fs.readdirSync(path.join(dataDir, 'media')).length).toBe(folders);
  });

  it.each([
    ['/admin/', 200, 'Redaktion'],
    ['/admin/beitraege/neu', 200, 'Redaktion'],
    ['/admin/konten?x=1', 200, 'Redaktion'],
    ['/admin/main-ABC.js', 200, 'console.log'],
    ['/admin/fehlt.js', 404, 'object_not_found'],
  ])('GET %s answers %i', async (url, status, content) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(content);
    if (status === 200 && !url.endsWith('.js')) expect(response.headers['cache-control']).toBe('no-cache');
  });
});
