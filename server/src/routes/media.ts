import type { FastifyInstance } from 'fastify';
import { mediaRoutes as serveMedia } from '../storage/index.ts';

/** The media of the posts, without authorization, from the media store; nothing outside it and no dot file. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  await app.register(serveMedia, { storage: app.backend.media });
}
