import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { ApiError, notFound } from '../../errors.ts';
import { newSiteBody, siteTitleBody, SITE_TITLE_MAX, type SiteBody } from '../../api/editor.ts';
import { keyParams } from '../../api/shared.ts';
import { siteCatalogue, userSites } from '../../users.ts';
import { checkedBody } from '../../validate.ts';
import { adminOf, staffOf } from './access.ts';
import type { SiteEntry } from '../../api/editor.ts';

export { SITE_TITLE_MAX };

/** The sites of the catalogue among `keys`, in catalogue order, with how many posts and accounts name each. */
async function siteEntries(db: Db, keys?: readonly string[]): Promise<SiteEntry[]> {
  const wanted = keys ? new Set(keys) : undefined;
  const catalogue = (await siteCatalogue(db)).filter((site) => !wanted || wanted.has(site.key));
  const postCounts = await db
    .selectFrom('post_sites')
    .select(['site_key', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('site_key')
    .execute();
  const posts = new Map(postCounts.map((row) => [row.site_key, Number(row.n)]));
  const users = new Map<string, number>();
  for (const row of await db.selectFrom('users').select('sites').execute()) {
    for (const key of new Set(userSites(row))) users.set(key, (users.get(key) ?? 0) + 1);
  }
  return catalogue.map((site) => ({ ...site, posts: posts.get(site.key) ?? 0, users: users.get(site.key) ?? 0 }));
}

/** The site catalogue: editors see their own sites, admins all and change them. */
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db } = backend;

  app.get('/sites', async (request) => {
    const staff = await staffOf(backend, request);
    return { entries: await siteEntries(db, staff.sites) };
  });

  // The caller is known before the body is refused.
  app.post('/sites', { schema: { body: newSiteBody }, attachValidation: true }, async (request, reply) => {
    await adminOf(backend, request);
    const fields = checkedBody<SiteBody>(request).all();
    const key = fields.key.trim();
    const title = fields.title.trim();
    try {
      await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('sites')
          .select((eb) => eb.fn.max('position').as('position'))
          .executeTakeFirst();
        await trx
          .insertInto('sites')
          .values({ key, title, position: Number(last?.position ?? -1) + 1 })
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, 'site_exists', 'key');
      throw error;
    }
    const [entry] = await siteEntries(db, [key]);
    return reply.status(201).send(entry);
  });

  const withTitle = { schema: { params: keyParams, body: siteTitleBody }, attachValidation: true };
  app.put<{ Params: { key: string } }>('/sites/:key', withTitle, async (request) => {
    await adminOf(backend, request);
    const title = checkedBody<Pick<SiteBody, 'title'>>(request).all().title.trim();
    const result = await db
      .updateTable('sites')
      .set({ title })
      .where('key', '=', request.params.key)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound();
    const [entry] = await siteEntries(db, [request.params.key]);
    return entry;
  });

  app.delete<{ Params: { key: string } }>('/sites/:key', { schema: { params: keyParams } }, async (request, reply) => {
    await adminOf(backend, request);
    const { key } = request.params;
    const [entry] = await siteEntries(db, [key]);
    if (!entry) throw notFound();
    if (entry.posts > 0 || entry.users > 0) throw new ApiError(409, 'site_in_use');
    await db.deleteFrom('sites').where('key', '=', key).execute();
    return reply.status(204).send();
  });
}
