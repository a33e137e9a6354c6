import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { mediaDir } from '../db/index.ts';
import { mediaHeaders } from '../security/media-headers.ts';

/**
 * The media of the posts, without authorization; nothing outside the media folder and no dot file.
 * Every file is sandboxed, and only images, audio, video and PDF are shown inline; anything else
 * (HTML, SVG, XML, a file without extension) is a download, so no file runs as the web build's origin.
 */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const root = mediaDir(app.backend.config.dataDir);
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    serveDotFiles: false,
    maxAge: '1d',
    setHeaders: (reply, filePath) => {
      reply.headers(mediaHeaders(filePath));
    },
  });
}
