/*
 * Serves a post's reach figures, its pending recipients and the reminder to them. The routes go
 * through `postOf` first, which resolves the caller and then the post, so a refusal there comes
 * before figures are read or a reminder is sent. Pending recipients come either as pages that
 * continue from a cursor or as one CSV over all of them.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, invalid } from '../../errors.ts';
import {
  REACH_PAGE_MAX,
  reachPendingQuery,
  type PendingPage,
  type Reach,
  type ReachPendingQuery,
  type ReminderSent,
} from '../../api/editor.ts';
import { idParams } from '../../api/shared.ts';
import { allPending, decodeCursor, pendingPage, reachCounts, reachOf } from '../../reach/figures.ts';
import { pendingCsv } from '../../reach/csv.ts';
import { sendReminder } from '../../reach/reminders.ts';
import { checkedQuery } from '../../validate.ts';
import { staffOf, visiblePost } from './access.ts';

/**
 * What a post reached, for its editors (an editor of one of its sites) and admins: the figures, the recipients who
 * have not acknowledged it (a page, or all as CSV), and the reminder to them.
 */
export default async function reachRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db, config } = backend;

  const postOf = async (request: Parameters<typeof staffOf>[1], id: string) =>
    visiblePost(backend, await staffOf(backend, request), id);

  app.get<{ Params: { id: string } }>(
    '/posts/:id/reach',
    { schema: { params: idParams } },
    async (request): Promise<Reach> => reachOf(db, await postOf(request, request.params.id)),
  );

  app.get<{ Params: { id: string } }>(
    '/posts/:id/reach/pending',
    { schema: { params: idParams, querystring: reachPendingQuery }, attachValidation: true },
    async (request): Promise<PendingPage> => {
      // The post comes before `checkedQuery`: with `attachValidation` a bad query does not end the
      // request ahead of the handler, so a caller without access gets that refusal and not one
      // about the query.
      const post = await postOf(request, request.params.id);
      const query = checkedQuery<ReachPendingQuery>(request).all();
      // An absent or empty `after` starts at the first page; one that does not decode is refused,
      // not taken as a fresh start.
      const after = query.after ? decodeCursor(query.after) : undefined;
      if (query.after && !after) throw invalid('after');
      const limit = query.limit ? Math.min(Number(query.limit), REACH_PAGE_MAX) : 50;
      // The total covers the whole post, not the page: 120 recipients with 45 acknowledged give
      // 75, whatever cursor and limit were sent.
      const [page, counts] = await Promise.all([pendingPage(db, post, after, limit), reachCounts(db, post)]);
      return { ...page, total: counts.recipients - counts.acknowledged };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/posts/:id/reach/pending.csv',
    { schema: { params: idParams } },
    async (request, reply) => {
      const post = await postOf(request, request.params.id);
      const text = await pendingCsv(allPending(db, post));
      // The id is cut to letters, digits, `_` and `-` so that it cannot close the quoted file
      // name: `a"b/7` becomes `nicht-bestaetigt-ab7.csv`. `no-store` keeps the recipients out of
      // caches.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="nicht-bestaetigt-${post.id.replace(/[^A-Za-z0-9_-]/g, '')}.csv"`,
        )
        .header('cache-control', 'no-store')
        .send(text);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/posts/:id/reminders',
    { schema: { params: idParams } },
    async (request): Promise<ReminderSent> => {
      const post = await postOf(request, request.params.id);
      const outcome = await sendReminder(db, config, post, config.now());
      // This outcome goes first because it alone carries `retryAt`, which the 409 passes on; what
      // is left besides `sent` shares one code without a time.
      if (outcome.kind === 'too-soon') {
        throw new ApiError(409, 'reminder_too_soon', undefined, new Date(outcome.retryAt).toISOString());
      }
      if (outcome.kind !== 'sent') throw new ApiError(409, 'reminder_not_applicable');
      return { sentAt: new Date(outcome.sentAt).toISOString(), count: outcome.count };
    },
  );
}
