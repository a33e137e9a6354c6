import compress from '@fastify/compress';
import type { FastifyRequest } from 'fastify';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { appWide } from './app-wide.ts';

/** The encodings the backend compresses with, in its order of preference. */
export type ContentCoding = 'br' | 'gzip';

/**
 * Replies above 1 KB in a compressible type (scripts, styles, HTML, JSON) go out with brotli or gzip, as the client
 * accepts; a quick brotli level, as the web build is compressed on each request.
 */
const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as ContentCoding[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
};

export const compression = appWide('compression', async (app) => {
  await app.register(compress, { global: true, ...COMPRESSION });
});

/** The plugin's own negotiator (a package of its own that the plugin depends on), so that both choose alike. */
const negotiate = (
  createRequire(createRequire(import.meta.url).resolve('@fastify/compress'))('@fastify/accept-negotiator') as {
    negotiate(header: string, supported: string[]): string | null;
  }
).negotiate;

/**
 * The encoding in which the compression plugin sends a JSON reply of `size` bytes to this request, or undefined for
 * none: for a reply that a route compresses itself, the way the plugin would have (the plugin then leaves it alone).
 */
export function replyCoding(request: FastifyRequest, size: number): ContentCoding | undefined {
  const accepted = request.headers['accept-encoding'];
  if (request.headers['x-no-compression'] !== undefined || accepted === undefined || size < COMPRESSION.threshold) {
    return undefined;
  }
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), COMPRESSION.encodings);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** `body` compressed as the plugin compresses it, on libuv's threads. */
export const compressed = (coding: ContentCoding, body: Buffer): Promise<Buffer> =>
  coding === 'br' ? brotli(body, COMPRESSION.brotliOptions) : gzip(body);
