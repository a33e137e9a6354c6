/*
 * Checks the admin endpoints that list, retry and cancel delivery jobs, with the app driven in
 * process through `inject`. Tests write rows straight into `delivery_jobs`, call the endpoints and
 * compare both the answer and the row left behind. The app, the database and `clock` are shared by
 * all tests; before each one the table is emptied and the clock set back to real time. The last
 * tests run a delivery or a job store by hand, to see how admin actions and workers get along on
 * the same rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JobPage, QueueJob, QueueState } from '../src/api/editor.ts';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import { DELIVERY_DEFAULTS, startDelivery } from '../src/delivery/index.ts';
import { pushOutboxDir } from '../src/delivery/push-outbox.ts';
import { DatabaseJobStore, withJobs, type DeliveryJobsTable } from '../src/delivery/store.ts';
import { seedDemo } from '../src/seed.ts';
import { ADMIN, EDITOR } from './admin/fixtures.ts';
import { silentLog } from './delivery/memory-store.ts';
import { api, DEMO, errorOf, login, testDatabase, type TestDatabase } from './helpers.ts';

/**
 * Stands in the push payloads and in one `last_error`. The view may show no more of it than its
 * last six characters, `…abcdef`.
 */
const TOKEN = 'fcm-registration-0123456789abcdef';
const MAIL_TEXT = 'Ihr Link: http://backend.test/reset-password?token=geheimer-link';

/**
 * The table's type with a plain number as `id`, so that fixtures and rows read back can be written
 * as simple objects.
 */
type JobRow = Omit<DeliveryJobsTable, 'id'> & { id: number };

describe("the admins' view of the delivery job queue", () => {
  let app: FastifyInstance;
  let db: Db;
  let dataDir: string;
  let database: TestDatabase;
  // The time the app sees, in milliseconds. Tests move it forward to let a lease run out without
  // waiting.
  let clock = Date.now();
  const tokens = { admin: '', editor: '', reader: '' };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-job-queue-'));
    database = await testDatabase();
    app = await buildApp({
      dataDir,
      databaseUrl: database.url,
      publicUrl: 'http://backend.test',
      // A function and not a value, so that a later assignment to `clock` reaches the running app.
      now: () => clock,
      // The backend's own worker takes no job, so that each job stays in the state a test gives it; the tests that
      // deliver run a delivery of their own.
      delivery: { ...DELIVERY_DEFAULTS, workers: { push: 0, mail: 0 } },
    });
    db = app.backend.db;
    // The sign-ins below need the seeded accounts, so the seed comes first.
    await seedDemo(db, dataDir);
    tokens.admin = (await login(app, ADMIN)).accessToken;
    tokens.editor = (await login(app, EDITOR)).accessToken;
    tokens.reader = (await login(app, DEMO)).accessToken;
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Counts and totals in the tests are exact numbers, so no job of an earlier test may remain.
    await withJobs(db).deleteFrom('delivery_jobs').execute();
    clock = Date.now();
  });

  // The view takes a push job's `subject` from `title`, and its `recipient` from `platform` and
  // the end of `token`.
  const push = (token = TOKEN, title = 'Neue Kantine') =>
    JSON.stringify({ userId: 'u1', uuid: 'phone', platform: 'android', token, title, body: 'Ab Montag', postId: 'p1' });
  // For a mail the view shows `subject` and `to`; `text` must stay inside the backend.
  const mail = JSON.stringify({
    mail: { from: 'info@velmora.example', to: 'erika@velmora.example', subject: 'Passwort', text: MAIL_TEXT },
  });

  /** A job as the worker leaves it in each state of the view. */
  const FIXTURES: Record<QueueState, () => Partial<JobRow>> = {
    // Each entry is a function because `clock` changes between tests. In the table the first three
    // states are all stored as 'pending'; the view tells them apart by `attempts` and
    // `locked_until`.
    pending: () => ({ kind: 'push', payload: push(), state: 'pending', attempts: 0, run_at: clock }),
    // The lease ends 30 s ahead of the clock, and that is what makes a stored 'pending' job show
    // as running.
    running: () => ({ kind: 'push', payload: push(), state: 'pending', attempts: 1, locked_until: clock + 30_000 }),
    retrying: () => ({
      kind: 'push',
      payload: push(),
      state: 'pending',
      attempts: 2,
      run_at: clock + 600_000,
      // The lease of the last attempt ran out long ago.
      locked_until: clock - 60_000,
      last_error: `FCM 503 UNAVAILABLE for ${TOKEN}`,
    }),
    // Keeps its payload, which is why a failed push can be retried while a failed mail with the
    // payload `{}` cannot.
    failed: () => ({
      kind: 'push',
      payload: push(),
      state: 'failed',
      attempts: 5,
      last_error: 'gave up after 5 attempts: FCM 500',
      finished_at: clock - 1000,
    }),
    sent: () => ({ kind: 'push', payload: push(), state: 'sent', attempts: 1, finished_at: clock - 1000 }),
    skipped: () => ({ kind: 'push', payload: push(), state: 'skipped', attempts: 0, finished_at: clock - 1000 }),
  };

  // Inserts a job that is already due (`run_at` one second ago) and has no lease. `fields` is
  // spread last and so overrides any default.
  async function addJob(fields: Partial<JobRow>): Promise<number> {
    const row = await withJobs(db)
      .insertInto('delivery_jobs')
      .values({
        kind: 'push',
        payload: push(),
        post_id: null,
        state: 'pending',
        attempts: 0,
        run_at: clock - 1000,
        locked_until: null,
        last_error: null,
        created_at: clock - 5000,
        finished_at: null,
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A driver may return the id as a string, as pg does for bigint columns; the tests compare it
    // with the numbers in the API's answers.
    return Number(row.id);
  }

  // Gives null for a missing row, so that a test can tell a deleted job from a changed one.
  const rowOf = async (id: number) =>
    (await withJobs(db).selectFrom('delivery_jobs').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;

  // Returns the raw body next to the parsed page, so that a test can search the whole answer for
  // text that must not appear in it.
  const list = async (query = '', token = tokens.admin) => {
    const response = await api(app, { url: `/admin/jobs${query}`, token });
    expect(response.statusCode, response.body).toBe(200);
    return { page: response.json<JobPage>(), body: response.body };
  };

  /** A retry or cancel, as the admin unless `as` names another caller (null: no session). */
  const act = (id: number | string, action: 'retry' | 'cancel', as?: { token: string | undefined }) =>
    api(app, { method: 'POST', url: `/admin/jobs/${id}/${action}`, token: as ? as.token : tokens.admin });

  it('counts the queue by kind and state and lists a filtered page, newest first, without mail texts or tokens', async () => {
    const ids: Partial<Record<QueueState, number>> = {};
    for (const state of Object.keys(FIXTURES) as QueueState[]) ids[state] = await addJob(FIXTURES[state]());
    // Ids rise in the order of insertion, so this array is oldest first and the listing must show
    // it reversed.
    const retryingPushes = [ids.retrying!, await addJob(FIXTURES.retrying()), await addJob(FIXTURES.retrying())];
    // One attempt and no lease: the view counts this as retrying although the stored state is the
    // default 'pending'.
    const waitingMail = await addJob({ kind: 'mail', payload: mail, last_error: 'SMTP ECONNECTION', attempts: 1 });
    const givenUpMail = await addJob({ ...FIXTURES.failed(), kind: 'mail', payload: '{}', last_error: 'SMTP 550' });

    const { page, body } = await list();
    const zero = { pending: 0, running: 0, retrying: 0, failed: 0, sent: 0, skipped: 0 };
    expect(page.counts).toEqual({
      push: { pending: 1, running: 1, retrying: 3, failed: 1, sent: 1, skipped: 1 },
      mail: { ...zero, retrying: 1, failed: 1 },
    });
    // Six fixtures, two more retrying pushes and two mails make 10.
    expect(page.total).toBe(10);
    expect(page.entries.map((job) => job.id)).toEqual([...page.entries.map((job) => job.id)].sort((a, b) => b - a));
    // Neither a mail's text and link nor a whole device token leaves the backend.
    expect(body).not.toContain('geheimer-link');
    // The token is in the payload and also inside the retrying job's `last_error`, so the error
    // text has to be shortened as well.
    expect(body).not.toContain(TOKEN);

    const byId = new Map(page.entries.map((job) => [job.id, job]));
    // Compares the whole entry, so an additional field with a value in it would fail here.
    expect(byId.get(ids.retrying!)).toEqual<QueueJob>({
      id: ids.retrying!,
      kind: 'push',
      state: 'retrying',
      attempts: 2,
      createdAt: new Date(clock - 5000).toISOString(),
      nextAttemptAt: new Date(clock + 600_000).toISOString(),
      finishedAt: null,
      lastError: 'FCM 503 UNAVAILABLE for …abcdef',
      subject: 'Neue Kantine',
      recipient: 'android …abcdef',
      postId: null,
      retryable: true,
      cancellable: true,
    });
    // `run_at` is set on this row too, but a running job reports no next attempt.
    expect(byId.get(ids.running!)).toMatchObject({ state: 'running', nextAttemptAt: null, cancellable: false });
    expect(byId.get(waitingMail)).toMatchObject({
      kind: 'mail',
      state: 'retrying',
      subject: 'Passwort',
      recipient: 'erika@velmora.example',
    });
    // A given-up mail's content is gone: it cannot be sent again.
    expect(byId.get(givenUpMail)).toMatchObject({ state: 'failed', subject: null, recipient: null, retryable: false });
    expect(byId.get(ids.failed!)).toMatchObject({ lastError: 'gave up after 5 attempts: FCM 500', retryable: true });

    const retrying = await list('?state=retrying&kind=push');
    // Copied before reversing, because `reverse` works in place and `retryingPushes[0]` must still
    // be the oldest job further down.
    expect(retrying.page.entries.map((job) => job.id)).toEqual([...retryingPushes].reverse());
    expect(retrying.page.total).toBe(3);
    // The counts stay those of the whole queue.
    expect(retrying.page.counts).toEqual(page.counts);

    // Of three matches, newest first, page 1 holds two and page 2 only the oldest. `total` stays
    // 3: it counts the matches of the filter, not the entries of the page.
    const second = await list('?state=retrying&kind=push&limit=2&page=2');
    expect(second.page.entries.map((job) => job.id)).toEqual([retryingPushes[0]]);
    expect(second.page.total).toBe(3);

    const mails = await list('?kind=mail');
    expect(mails.page.entries.map((job) => job.id)).toEqual([givenUpMail, waitingMail]);

    // A job whose lease runs out is no longer running: its worker is taken for dead.
    clock += 31_000;
    // The lease was set 30 s ahead and the clock has moved 31 s, so it ended one second ago.
    expect((await list('?state=running')).page.total).toBe(0);

    // Unknown filter values and bad paging numbers are refused; they are neither ignored nor
    // replaced by defaults.
    for (const query of ['?state=lost', '?kind=fax', '?page=0', '?limit=x']) {
      const response = await api(app, { url: `/admin/jobs${query}`, token: tokens.admin });
      expect(errorOf(response), query).toMatchObject({ status: 400, error: 'invalid_structure' });
    }
  });

  // Each of the six states meets both actions, and a failed mail is retried as a thirteenth case.
  const CASES: {
    state: QueueState;
    action: 'retry' | 'cancel';
    kind?: 'mail';
    /**
     * 409 means refused with the row untouched, 200 means put back into the queue, and 'gone'
     * means answered with 204 and the row deleted.
     */
    result: number | 'gone';
    /**
     * Fields expected in the answer to a successful retry. A failed job starts over with 0
     * attempts, while a retrying one keeps its 2 and is only moved forward in time.
     */
    after?: Partial<QueueJob>;
  }[] = [
    { state: 'pending', action: 'retry', result: 409 },
    { state: 'running', action: 'retry', result: 409 },
    { state: 'retrying', action: 'retry', result: 200, after: { state: 'retrying', attempts: 2 } },
    { state: 'failed', action: 'retry', result: 200, after: { state: 'pending', attempts: 0, finishedAt: null } },
    { state: 'failed', action: 'retry', kind: 'mail', result: 409 },
    { state: 'sent', action: 'retry', result: 409 },
    { state: 'skipped', action: 'retry', result: 409 },
    { state: 'pending', action: 'cancel', result: 'gone' },
    { state: 'retrying', action: 'cancel', result: 'gone' },
    { state: 'running', action: 'cancel', result: 409 },
    { state: 'failed', action: 'cancel', result: 409 },
    { state: 'sent', action: 'cancel', result: 409 },
    { state: 'skipped', action: 'cancel', result: 409 },
  ];

  it.each(CASES)('$action of a $state $kind job: $result', async ({ state, action, kind, result, after }) => {
    const fields = FIXTURES[state]();
    // The payload `{}` is a mail job whose content has been removed, so there is nothing left to
    // send again.
    const id = await addJob(kind === 'mail' ? { ...fields, kind, payload: '{}' } : fields);
    const before = await rowOf(id);
    const response = await act(id, action);
    if (result === 409) {
      expect(errorOf(response)).toEqual({
        status: 409,
        error: action === 'retry' ? 'job_not_retryable' : 'job_not_cancellable',
      });
      // A refusal must not change any column, not even `run_at`.
      expect(await rowOf(id)).toEqual(before);
    } else if (result === 'gone') {
      expect(response.statusCode, response.body).toBe(204);
      expect(await rowOf(id)).toBeNull();
    } else {
      expect(response.statusCode, response.body).toBe(200);
      // A retried failed job is now plain pending, which cannot be retried again; a retrying job
      // keeps its attempts and so stays retryable. Both can still be cancelled.
      const job = response.json<QueueJob>();
      // Due now, with the last error kept until the next attempt.
      expect(job).toMatchObject({
        ...after,
        nextAttemptAt: new Date(clock).toISOString(),
        retryable: state === 'retrying',
        cancellable: true,
      });
      // The retrying fixture carries an old lease, so null here shows that the retry clears it.
      expect(await rowOf(id)).toMatchObject({ locked_until: null, state: 'pending', last_error: before!.last_error });
    }
  });

  it('answers an unknown job with not found', async () => {
    const id = await addJob(FIXTURES.pending());
    // The first is a well-formed id that no row has; the others are not valid ids. `1e3` would
    // pass as 1000 if it were read with `Number`. All get the same 404.
    for (const target of [id + 1000, 'abc', '0', '1e3']) {
      for (const action of ['retry', 'cancel'] as const) {
        expect(errorOf(await act(target, action)), `${action} ${target}`).toEqual({
          status: 404,
          error: 'object_not_found',
        });
      }
    }
  });

  it('is for admins only: editors and readers are refused, and so is a request without a session', async () => {
    // A failed push can be retried and a pending one cancelled, as the cases above show, so a
    // refusal here can only come from the caller and not from the job's state.
    const id = await addJob(FIXTURES.failed());
    const other = await addJob(FIXTURES.pending());
    const before = [await rowOf(id), await rowOf(other)];
    // Takes the refusal of another admin endpoint as the expected answer, so the job endpoints
    // must refuse in exactly the same way.
    const refusalOfAccounts = async (token?: string) => errorOf(await api(app, { url: '/admin/accounts', token }));
    for (const token of [tokens.editor, tokens.reader, undefined]) {
      const expected = await refusalOfAccounts(token);
      expect(expected.error).toBe(token ? 'permission_denied' : 'invalid_authorization');
      expect(errorOf(await api(app, { url: '/admin/jobs', token }))).toEqual(expected);
      // The token is wrapped in an object because `act` falls back to the admin when its third
      // argument is missing; `{ token: undefined }` sends no authorization at all.
      expect(errorOf(await act(id, 'retry', { token }))).toEqual(expected);
      expect(errorOf(await act(other, 'cancel', { token }))).toEqual(expected);
    }
    expect([await rowOf(id), await rowOf(other)]).toEqual(before);
  });

  it('never sends a cancelled job, and sends a retried one that had been given up', async () => {
    const kept = await addJob({ payload: push('token-kept-000000', 'Bleibt') });
    const cancelled = await addJob({ payload: push('token-cancelled-0', 'Abgebrochen') });
    const revived = await addJob({ ...FIXTURES.failed(), payload: push('token-revived-000', 'Wieder da') });
    expect((await act(cancelled, 'cancel')).statusCode).toBe(204);
    expect((await act(revived, 'retry')).statusCode).toBe(200);

    // The app itself runs with zero workers, so this delivery gets the default settings back in a
    // copy of the config.
    const config = { ...app.backend.config, delivery: { ...DELIVERY_DEFAULTS } };
    // With `background: false` the test itself starts the work through `runDue`, and can look at
    // the results once that has resolved.
    const delivery = startDelivery(db, config, silentLog, { background: false });
    try {
      await delivery.runDue();
    } finally {
      await delivery.stop();
    }
    const outbox = pushOutboxDir(dataDir);
    // Each sent push is a JSON file in the outbox folder, and its `token` tells which job it came
    // from.
    const sentTokens = fs
      .readdirSync(outbox)
      .filter((name) => name.endsWith('.json'))
      .map((name) => (JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as { token: string }).token);
    // Sorted because the order of the files says nothing about the tokens. The cancelled job's
    // token must be missing.
    expect(sentTokens.sort()).toEqual(['token-kept-000000', 'token-revived-000']);
    expect(await rowOf(kept)).toMatchObject({ state: 'sent' });
    // The fixture had 5 attempts, the retry set them to 0 and the delivery made 1.
    expect(await rowOf(revived)).toMatchObject({ state: 'sent', attempts: 1 });
    expect(await rowOf(cancelled)).toBeNull();
    fs.rmSync(outbox, { recursive: true, force: true });
  });

  it('keeps a cancelled job gone when the worker whose lease ran out reports its result later', async () => {
    const id = await addJob(FIXTURES.pending());
    const store = new DatabaseJobStore(db);
    // Claims with a lease of 1000 ms from `clock`, playing a worker that then falls silent.
    const [claim] = await store.claim('push', 10, clock, 1000);
    expect(claim.id).toBe(id);
    expect((await act(id, 'cancel')).statusCode).toBe(409);
    // Two seconds later the one-second lease is over, so the cancel that was refused just before
    // now succeeds.
    clock += 2000;
    expect((await act(id, 'cancel')).statusCode).toBe(204);
    // The late worker still tries everything it could do with its claim: extend the lease, put the
    // job back, mark it sent. With the row deleted, none of these may throw or bring it back.
    await store.renew([claim], clock + 1000);
    await store.retryLater(claim, clock, 'late');
    await store.finish(claim, 'sent', clock);
    expect(await rowOf(id)).toBeNull();
  });

  it('lets a claim and a cancel at the same moment never both have the job', async () => {
    const ids: number[] = [];
    // Thirty jobs against a claim of at most 15, so some cancels must win whatever the timing.
    for (let n = 0; n < 30; n++) ids.push(await addJob(FIXTURES.pending()));
    const store = new DatabaseJobStore(db);
    // All start together and their order is left open. The checks below therefore ask only whether
    // the two sides agree, not who gets which job.
    const [claimed, ...answers] = await Promise.all([
      store.claim('push', 15, clock, 60_000),
      ...ids.map((id) => act(id, 'cancel')),
    ]);
    const claimedIds = new Set((claimed as Awaited<ReturnType<DatabaseJobStore['claim']>>).map((job) => job.id));
    const statuses = (answers as Awaited<ReturnType<typeof act>>[]).map((answer) => answer.statusCode);
    ids.forEach((id, n) => {
      // A claimed job must have refused its cancel, and any other must have confirmed it.
      expect(statuses[n], `job ${id}`).toBe(claimedIds.has(id) ? 409 : 204);
    });
    // The rows left must be exactly the claimed ones: a missing row would be a job deleted under
    // its worker, an extra one a cancel that was confirmed but not carried out.
    const left = await withJobs(db).selectFrom('delivery_jobs').select('id').execute();
    expect(new Set(left.map((row) => Number(row.id)))).toEqual(claimedIds);
  });
});
