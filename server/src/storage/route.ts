import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseRange, type MediaStorage } from './media-storage.ts';

export interface MediaRouteOptions {
  storage: MediaStorage;
  /** How long clients may keep a file, in seconds. A file never changes under its address: a new upload gets a new id. */
  maxAge?: number;
  /** Headers of every reply of a file, by the file's key (the security policy of what the browser may do with it). */
  headers?: (key: string) => Record<string, string>;
}

const notFound = (reply: FastifyReply) => reply.status(404).send({ status: 404, error: 'object_not_found' });

/**
 * Serves `GET /media/<key>` (and HEAD) from the media store, without authorization: the bytes are streamed, with the
 * file's type and length, one byte range on request (`206`, or `416` for a range outside the file) and a validator
 * for revalidation (`304`).
 */
export async function mediaRoutes(app: FastifyInstance, options: MediaRouteOptions): Promise<void> {
  const maxAge = options.maxAge ?? 86400;
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const key = request.params['*'];
    const range = parseRange(request.headers.range);
    const read = await options.storage.read(key, range);
    if ('missing' in read) return notFound(reply);
    if (options.headers) reply.headers(options.headers(key));
    if ('unsatisfiable' in read) {
      return reply
        .status(416)
        .header('Content-Range', `bytes */${read.size}`)
        .send({ status: 416, error: 'invalid_structure', param: 'range' });
    }
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', `public, max-age=${maxAge}`)
      .header('Last-Modified', read.lastModified.toUTCString());
    if (read.etag) reply.header('ETag', read.etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (read.etag && ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === read.etag)) {
      read.body.destroy();
      return reply.status(304).send();
    }
    reply.type(read.contentType).header('Content-Length', String(read.end - read.start + 1));
    if (read.partial) reply.status(206).header('Content-Range', `bytes ${read.start}-${read.end}/${read.size}`);
    return reply.send(read.body);
  });
}
