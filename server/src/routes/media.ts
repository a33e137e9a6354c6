import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { mediaDir } from '../db/index.ts';

/** The media of the posts, without authorization; nothing outside the media folder and no dot file. */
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
  });
}
