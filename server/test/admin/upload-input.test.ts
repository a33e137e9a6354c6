/*
 * Sends multipart bodies to the admin upload route and checks the answer, the log and what lands
 * in the media directory. The first suite runs a second backend on the data directory and database
 * of the first; it logs into an array, and a test notes the array's length beforehand so that it
 * reads just the lines it caused. The second suite uploads one set of bytes under many file names
 * and follows each returned path to see that it is served. Both suites sign in once as the editor
 * and reuse that token.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { login, testBackend, type TestBackend } from '../helpers.ts';
import { EDITOR, PDF, upload } from './fixtures.ts';

interface Uploaded {
  type: string;
  path: string;
  mimetype: string;
  name: string;
  size: number;
}

const BOUNDARY = 'velmora-kaputt';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * Ends with the blank line that closes the part's headers, so whatever a case appends is file
 * content. A complete body then needs a line break and the boundary with two dashes on both sides.
 */
const PART_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="plan.txt"\r\nContent-Type: text/plain\r\n\r\n`;

describe('uploads of the editor with an unreadable body', () => {
  let b: TestBackend;
  let app: FastifyInstance;
  let token: string;
  // Grows for the whole suite and is not cleared between tests.
  const lines: string[] = [];

  beforeAll(async () => {
    b = await testBackend();
    // A second backend on the same data that logs, to see what a refusal writes.
    app = await buildApp(
      { dataDir: b.dataDir, databaseUrl: b.databaseUrl, logger: true, logFormat: 'json', publicUrl: 'http://x.test' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    token = (await login(app, EDITOR)).accessToken;
  });
  afterAll(async () => {
    // The logging app closes first, as it works on the database that `b` set up. The optional
    // calls keep a failed setup from being hidden behind a second error here.
    await app?.close();
    await b?.close();
  });

  // Two outcomes are told apart: a body that cannot be parsed to its end, and one that can but
  // yields no usable file part.
  const UNREADABLE = { status: 400, error: 'invalid_structure', param: 'body' };
  const NO_FILE = { status: 400, error: 'missing_parameter', param: 'file' };
  it.each([
    ['no boundary', 'multipart/form-data', `${PART_HEAD}Inhalt\r\n--${BOUNDARY}--\r\n`, UNREADABLE],
    // The API's answer to a content type it cannot read at all.
    [
      'an empty boundary',
      'multipart/form-data; boundary=',
      `${PART_HEAD}Inhalt\r\n--${BOUNDARY}--\r\n`,
      { ...UNREADABLE, status: 415 },
    ],
    ['a body without the boundary', TYPE, 'nur Streubytes \u0000\u00ff ohne jede Grenze', UNREADABLE],
    ['an unterminated part', TYPE, `${PART_HEAD}Inhalt ohne Ende`, UNREADABLE],
    [
      'a part cut off in its headers',
      TYPE,
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filena`,
      UNREADABLE,
    ],
    ['stray bytes before the closing boundary', TYPE, `${PART_HEAD}Inhalt\r\n--${BOUNDARY}\u0000\u0001xx`, UNREADABLE],
    ['an empty body', TYPE, '', NO_FILE],
    ['a part header without a colon', TYPE, `--${BOUNDARY}\r\nKaputt\r\n\r\nInhalt\r\n--${BOUNDARY}--\r\n`, NO_FILE],
    ['a part without headers', TYPE, `--${BOUNDARY}\r\n\r\nInhalt\r\n--${BOUNDARY}--\r\n`, NO_FILE],
  ])("refuses %s as the caller's fault and logs no stack", async (_case, contentType, body, refusal) => {
    // A refused upload must leave nothing behind, so the entries are counted before and after.
    const before = fs.readdirSync(path.join(b.dataDir, 'media')).length;
    const from = lines.length;
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/admin/uploads',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload: Buffer.from(body, 'latin1'),
    });
    const logged = lines.slice(from).join('');
    expect(response.statusCode, logged).toBe(refusal.status);
    expect(response.json()).toEqual(refusal);
    expect(logged).toContain(`"status":${refusal.status}`);
    // Level 50 is an error in the JSON log, and four spaces with "at" are how a stack frame
    // starts. Any one of the three patterns fails the test.
    expect(logged).not.toMatch(/"stack"|"level":50| {4}at /);
    expect(fs.readdirSync(path.join(b.dataDir, 'media')).length).toBe(before);
  });

  it("answers a failure to write the file as its own fault, not the caller's", async () => {
    // Has the shape of a Node system error, with the code as a property and a negative errno.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });
    // The replacement stream hands the error to the callback of its first write, so the upload
    // fails midway as on a full disk, not when the stream is opened.
    const write = vi
      .spyOn(fs, 'createWriteStream')
      .mockImplementation(() => new Writable({ write: (_chunk, _encoding, done) => done(full) }) as fs.WriteStream);
    const from = lines.length;
    try {
      const response = await upload(app, token, 'plan.txt', Buffer.from('Inhalt'));
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ status: 500, error: 'internal_server_error' });
      // The caller gets just the general error; the cause is found in the log.
      expect(lines.slice(from).join('')).toContain('ENOSPC');
    } finally {
      // Must run even when an expectation fails, or the next test's upload would hit the failing
      // stream too.
      write.mockRestore();
    }
  });

  it('still stores a well-formed upload after refusing broken ones', async () => {
    const response = await upload(app, token, 'plan.pdf', PDF);
    expect(response.statusCode, response.body).toBe(201);
  });
});

describe('names of uploads', () => {
  let b: TestBackend;
  let token: string;
  beforeAll(async () => {
    b = await testBackend();
    token = (await login(b.app, EDITOR)).accessToken;
  });
  afterAll(() => b?.close());

  // Counts repetitions, not characters: long('ue', 48) is 96 characters long.
  const long = (stem: string, count: number): string => stem.repeat(count);

  // The columns are the name sent, the name returned, the last segment of the stored path and the
  // type. Long names are cut in the stem and keep their extension: 250 letters and ".pdf" become
  // 196 + 4 = 200 characters in the name and 96 + 4 = 100 in the path. The 196 emoji show that
  // whole characters are counted, as each takes two UTF-16 units.
  it.each([
    ['😀.txt', '😀.txt', 'datei.txt', 'txt'],
    ['Übersicht März.pdf', 'Übersicht März.pdf', 'Uebersicht_Maerz.pdf', 'pdf'],
    ['Straße – Plan.docx', 'Straße – Plan.docx', 'Strasse_Plan.docx', 'word'],
    ['Café crème.xlsx', 'Café crème.xlsx', 'Cafe_creme.xlsx', 'excel'],
    ['Привет.pdf', 'Привет.pdf', 'datei.pdf', 'pdf'],
    ['.versteckt.txt', '.versteckt.txt', 'versteckt.txt', 'txt'],
    ['ohne Endung', 'ohne Endung', 'ohne_Endung', 'file'],
    ['C:\\Ordner\\Bericht.pdf', 'Bericht.pdf', 'Bericht.pdf', 'pdf'],
    [`${long('a', 250)}.pdf`, `${long('a', 196)}.pdf`, `${long('a', 96)}.pdf`, 'pdf'],
    [`${long('😀', 250)}.pdf`, `${long('😀', 196)}.pdf`, 'datei.pdf', 'pdf'],
    [`${long('ü', 250)}.txt`, `${long('ü', 196)}.txt`, `${long('ue', 48)}.txt`, 'txt'],
    [`Bericht.${long('x', 40)}`, `Bericht.${long('x', 40)}`, `Bericht.${long('x', 40)}`, 'file'],
  ])('keeps the extension and a readable name of %s', async (sent, name, stored, type) => {
    // The bytes are the same PDF in every case, so they cannot account for the different types
    // expected.
    const response = await upload(b.app, token, sent, PDF);
    expect(response.statusCode, response.body).toBe(201);
    const uploaded = response.json<Uploaded>();
    expect(uploaded.name).toBe(name);
    expect(uploaded.type).toBe(type);
    // Takes the directory from the answer itself, so just the last segment is pinned.
    expect(uploaded.path).toBe(`${path.dirname(uploaded.path)}/${stored}`);
    const served = await b.app.inject({ url: `/${uploaded.path}` });
    expect(served.statusCode).toBe(200);
  });
});
