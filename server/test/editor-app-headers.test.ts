import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { seedDemo } from '../src/seed.ts';
import { login, testDatabase, type TestDatabase } from './helpers.ts';
import { EDITOR, PDF, upload } from './admin/fixtures.ts';

/** The directives of a content security policy, by name. */
const directivesOf = (policy: unknown): Map<string, string[]> =>
  new Map(
    String(policy)
      .split(/;\s*/)
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe("the editor's app and the media cannot be turned against the origin", () => {
  let dir: string;
  let database: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-editor-app-'));
    const www = path.join(dir, 'www-admin');
    fs.mkdirSync(www);
    fs.writeFileSync(
      path.join(www, 'index.html'),
      '<!doctype html><title>Redaktion</title><script src="main-ABC.js"></script>',
    );
    fs.writeFileSync(path.join(www, 'main-ABC.js'), 'console.log(1)');
    database = await testDatabase();
    app = await buildApp({ dataDir: path.join(dir, 'data'), databaseUrl: database.url, adminWwwDir: www });
    await seedDemo(app.backend.db, path.join(dir, 'data'));
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/admin/'],
    ['GET', '/admin/index.html'],
    ['GET', '/admin/beitraege/x'],
    ['GET', '/admin/konten?seite=2'],
    ['HEAD', '/admin/beitraege/neu'],
  ] as const)('sends %s %s with a policy that allows only its own scripts and no framing', async (method, url) => {
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const directives = directivesOf(reply.headers['content-security-policy']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('form-action')).toEqual(["'self'"]);
  });

  it('serves a PDF under /media as a download, whole and in parts', async () => {
    const token = (await login(app, EDITOR)).accessToken;
    const uploaded = (await upload(app, token, 'Speiseplan.pdf', PDF)).json<{ path: string }>();
    for (const headers of [{}, { range: 'bytes=0-4' }]) {
      const reply = await app.inject({ url: `/${uploaded.path}`, headers });
      expect(reply.statusCode).toBe('range' in headers ? 206 : 200);
      expect(reply.headers['content-type']).toBe('application/pdf');
      expect(reply.headers['content-disposition']).toBe(
        `attachment; filename="Speiseplan.pdf"; filename*=UTF-8''Speiseplan.pdf`,
      );
      expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
      expect(reply.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
  });
});
