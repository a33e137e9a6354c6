import type { FastifyInstance } from 'fastify';
import { ApiError, notFound, type ErrorCode } from '../../errors.ts';
import { jobListQuery, type JobListQuery, type JobPage, type QueueJob } from '../../api/editor.ts';
import { idParams } from '../../api/shared.ts';
import { wakeDelivery } from '../../delivery/index.ts';
import { cancelJob, jobPage, queueCounts, queueJob, retryJob, type JobChange } from '../../delivery/queue-admin.ts';
import { checkedQuery } from '../../validate.ts';
import { adminOf } from './access.ts';

const PAGE_LIMIT_MAX = 100;

/** A page number as `pageNumber` checked it: the fallback when not given, larger ones cut to `max`. */
const pageParam = (value: string | undefined, fallback: number, max: number): number =>
  value === undefined || value === '' ? fallback : Math.min(Number(value), max);

/** A job id of the path: a whole number; anything else names no job. */
function jobId(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw notFound();
  return Number(text);
}

/** The delivery job queue, for admins: counts and a page of jobs, retry and cancel of one job. */
export default async function jobRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db, config } = backend;

  app.get('/jobs', { schema: { querystring: jobListQuery }, attachValidation: true }, async (request) => {
    await adminOf(backend, request);
    const query = checkedQuery<JobListQuery>(request).all();
    const now = config.now();
    const filter = {
      kind: query.kind || undefined,
      state: query.state || undefined,
      page: pageParam(query.page, 1, 1_000_000),
      limit: pageParam(query.limit, 50, PAGE_LIMIT_MAX),
    };
    const [page, counts] = await Promise.all([jobPage(db, filter, now), queueCounts(db, now)]);
    return { ...page, counts } satisfies JobPage;
  });

  /** The reply to a change: done, or a refusal that changed nothing. */
  const outcome = (change: JobChange, refusal: ErrorCode): void => {
    if (change === 'missing') throw notFound();
    if (change === 'refused') throw new ApiError(409, refusal);
  };

  app.post<{ Params: { id: string } }>('/jobs/:id/retry', { schema: { params: idParams } }, async (request) => {
    await adminOf(backend, request);
    const id = jobId(request.params.id);
    const now = config.now();
    outcome(await retryJob(db, id, now), 'job_not_retryable');
    // Sent now rather than at the worker's next poll.
    wakeDelivery(db);
    const job: QueueJob | undefined = await queueJob(db, id, now);
    // Cancelled (or sent and deleted) in the moment since: gone.
    if (!job) throw notFound();
    return job;
  });

  app.post<{ Params: { id: string } }>('/jobs/:id/cancel', { schema: { params: idParams } }, async (request, reply) => {
    await adminOf(backend, request);
    outcome(await cancelJob(db, jobId(request.params.id), config.now()), 'job_not_cancellable');
    return reply.status(204).send();
  });
}
