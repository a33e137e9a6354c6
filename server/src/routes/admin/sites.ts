import type { FastifyInstance } from 'fastify';
import { ApiError, notFound } from '../../errors.ts';
import { newSiteBody, siteTitleBody, type SiteBody } from '../../api/editor.ts';
import { keyParams } from '../../api/shared.ts';
import { addSite, deleteSite, renameSite, siteEntries } from '../../sites.ts';
import { checkedBody } from '../../validate.ts';
import { adminOf, staffOf } from './access.ts';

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
    if (!(await addSite(db, key, title))) throw new ApiError(409, 'site_exists', 'key');
    const [entry] = await siteEntries(db, [key]);
    return reply.status(201).send(entry);
  });

  const withTitle = { schema: { params: keyParams, body: siteTitleBody }, attachValidation: true };
  app.put<{ Params: { key: string } }>('/sites/:key', withTitle, async (request) => {
    await adminOf(backend, request);
    const title = checkedBody<Pick<SiteBody, 'title'>>(request).all().title.trim();
    if (!(await renameSite(db, request.params.key, title))) throw notFound();
    const [entry] = await siteEntries(db, [request.params.key]);
    return entry;
  });

  app.delete<{ Params: { key: string } }>('/sites/:key', { schema: { params: keyParams } }, async (request, reply) => {
    await adminOf(backend, request);
    const { key } = request.params;
    const [entry] = await siteEntries(db, [key]);
    if (!entry) throw notFound();
    if (entry.posts > 0 || entry.users > 0) throw new ApiError(409, 'site_in_use');
    await deleteSite(db, key);
    return reply.status(204).send();
  });
}
