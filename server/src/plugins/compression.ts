import compress from '@fastify/compress';
import zlib from 'node:zlib';
import { appWide } from './app-wide.ts';

/**
 * Replies above 1 KB in a compressible type (scripts, styles, HTML, JSON) go out with brotli or gzip, as the client
 * accepts; a quick brotli level, as the web build is compressed on each request.
 */
export const compression = appWide('compression', async (app) => {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
});
