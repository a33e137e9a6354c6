import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseListQuery, type ListReply } from '../content.ts';
import { postRecord } from '../posts.ts';
import {
  acksBody,
  opensBody,
  readsBody,
  type AcksBody,
  type AcksReply,
  type OpensBody,
  type ReadsBody,
  type ReadsReply,
  type StateReply,
  type UnreadReply,
} from '../api/reach.ts';
import { pendingPage, readerState, reportAcks, reportOpen, reportReads, unreadCounts } from '../reach/reader.ts';
import { BODY_LIMITS } from '../security/body-limit.ts';
import { checkedBody } from '../validate.ts';
import { signedInCaller } from './caller.ts';

/** The query of a request, as the list reads it (in order: filter/value pairs). */
const searchOf = (request: FastifyRequest): string =>
  request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';

/**
 * The reader's reach: the app reports the posts the account opened, acknowledged and reached by a notification,
 * and reads back its records and what they mean for its lists. The caller is known before a body is read.
 */
export default async function reachRoutes(app: FastifyInstance): Promise<void> {
  const { auth, db, config } = app.backend;
  const caller = signedInCaller(auth);
  const report = { attachValidation: true, onRequest: caller.onRequest, bodyLimit: BODY_LIMITS.report };

  app.post('/reads', { ...report, schema: { body: readsBody } }, async (request): Promise<ReadsReply> => {
    const { user } = await caller.of(request);
    const { reads } = checkedBody<ReadsBody>(request).all();
    return { accepted: await reportReads(db, user, reads, config.now()) };
  });

  app.post('/acks', { ...report, schema: { body: acksBody } }, async (request): Promise<AcksReply> => {
    const { user } = await caller.of(request);
    const { acks } = checkedBody<AcksBody>(request).all();
    return reportAcks(db, user, acks, config.now());
  });

  app.post(
    '/opens',
    { attachValidation: true, onRequest: caller.onRequest, schema: { body: opensBody } },
    async (request): Promise<Record<string, never>> => {
      const { user } = await caller.of(request);
      const { post } = checkedBody<OpensBody>(request).all();
      await reportOpen(db, user, post, config.now());
      return {};
    },
  );

  app.get('/state', async (request): Promise<StateReply> => readerState(db, (await auth(request)).user));

  app.get('/unread', async (request): Promise<UnreadReply> => {
    const { user } = await auth(request);
    return unreadCounts(db, user, parseListQuery(searchOf(request)));
  });

  app.get('/pending', async (request): Promise<ListReply> => {
    const { user } = await auth(request);
    const query = parseListQuery(searchOf(request));
    const { rows, total } = await pendingPage(db, user, query);
    return { entries: rows.map(postRecord), total, page: query.page, limit: query.limit };
  });
}
