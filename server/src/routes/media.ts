import type { FastifyInstance } from 'fastify';
import { mediaHeaders } from '../security/media-headers.ts';
import { mediaRoutes as serveMedia } from '../storage/index.ts';

/**
 * The media of the posts, without authorization, from the media store; nothing outside it and no dot file.
 * Every file is sandboxed, and only images, audio, video and PDF are shown inline; anything else
 * (HTML, SVG, XML, a file without extension) is a download, so no file runs as the web build's origin.
 */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  await app.register(serveMedia, { storage: app.backend.media, headers: mediaHeaders });
}
