import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiError, invalid, missing } from '../../errors.ts';
import { fitName, mimetypeFor, safeFileName, typeFor } from '../../media-types.ts';
import { contentTypeFor } from '../../storage/index.ts';
import { staffOf } from './access.ts';
import type { UploadedFile } from '../../api/editor.ts';

/**
 * Files that a browser would run as a page or script of this origin when opened from the media folder;
 * the app, the editor's app and their stored sessions share that origin.
 */
const ACTIVE_CONTENT = new Set(['.html', '.htm', '.xhtml', '.shtml', '.svg', '.svgz', '.xml', '.xsl', '.js', '.mjs']);

/** How the first bytes of a file of a type must look, for the types where that is cheap to tell. */
const SIGNATURES: Record<string, ((head: Buffer) => boolean) | undefined> = {
  '.jpg': (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  '.jpeg': (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  '.png': (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.gif': (head) => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1')),
  '.webp': (head) =>
    head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  '.pdf': (head) => head.subarray(0, 5).toString('latin1') === '%PDF-',
};

/** The kind of file the app shows a button for, or else the file's extension. */
export function uploadType(name: string): string {
  const known = typeFor(name);
  if (known !== 'file') return known;
  const extension = path.extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,20}$/.test(extension) ? extension : 'file';
}

/** The name to show for an upload: the file's own, without folders or control characters, in at most 200 characters. */
const displayName = (name: string): string => {
  const base = path.basename(name.replace(/\\/g, '/'));
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return fitName(clean || 'Datei', 200);
};

/**
 * Refuses a body that the multipart parser could not read (no boundary, cut off, stray bytes) as the
 * caller's fault, like any other unreadable body; a refusal of the parser's own (a limit) keeps its status.
 */
function refuseUnreadable(error: unknown): never {
  if (error instanceof ApiError || typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
  throw invalid('body');
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** One file into the media store under a random name, for a post's images or attachments. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { config } = backend;
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 0, parts: 1, headerPairs: 100 },
  });

  app.post('/uploads', async (request, reply) => {
    // The permission is checked before a byte of the file is read.
    await staffOf(backend, request);
    if (!request.isMultipart()) throw invalid('body');
    const part = await request.file().catch(refuseUnreadable);
    if (!part) throw missing('file');
    if (part.fieldname !== 'file') throw invalid(part.fieldname.slice(0, 100));
    const name = displayName(part.filename ?? '');
    const extension = path.extname(name).toLowerCase();
    if (ACTIVE_CONTENT.has(extension)) {
      part.file.resume();
      throw new ApiError(415, 'unsupported_media_type', 'file');
    }
    const folder = crypto.randomBytes(12).toString('hex');
    const stored = safeFileName(name);
    // The upload lands in a folder of its own first and goes to the media store once it passed the checks.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-upload-'));
    const target = path.join(dir, stored);
    let size: number;
    try {
      try {
        await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
        if (part.file.truncated) throw new ApiError(413, 'payload_too_large');
      } catch (error) {
        if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(413, 'payload_too_large');
        }
        // An error of reading the part is the body's fault; one of writing it (a system error) is the backend's.
        if (error === part.file.errored && !(error as NodeJS.ErrnoException).syscall) refuseUnreadable(error);
        throw error;
      }
      const signature = SIGNATURES[extension];
      if (signature && !signature(await readHead(target))) throw new ApiError(415, 'unsupported_media_type', 'file');
      ({ size } = await fs.promises.stat(target));
      await backend.media.put(`${folder}/${stored}`, target, contentTypeFor(stored));
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
    return reply.status(201).send({
      type: uploadType(stored),
      path: `media/${folder}/${stored}`,
      mimetype: mimetypeFor(stored),
      name,
      size,
    } satisfies UploadedFile);
  });
}
