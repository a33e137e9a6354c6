import type { FastifyInstance } from 'fastify';
import {
  deleteAccount,
  disableAccount,
  enableAccount,
  listAccounts,
  releaseAccount,
  setPermission,
} from '../../accounts.ts';
import { ApiError, notFound } from '../../errors.ts';
import { permissionBody, type PermissionBody } from '../../api/editor.ts';
import { idParams } from '../../api/shared.ts';
import { findUserById, userSites, type UserRow } from '../../users.ts';
import { checkedBody } from '../../validate.ts';
import { adminOf, type Permission, type Staff } from './access.ts';
import type { Account } from '../../api/editor.ts';
import { sendReleaseMail } from './delivery-calls.ts';

const accountOf = (row: UserRow): Account => ({
  id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  site: userSites(row),
  permission: row.permission as Permission,
  isTerminal: Number(row.is_terminal) === 1,
  state: Number(row.disabled) === 1 ? 'disabled' : Number(row.released) === 1 ? 'released' : 'waiting',
  createdAt: row.created_at,
});

const ownAccount = (): ApiError => new ApiError(409, 'own_account');

/** The accounts, for admins: release, lock and unlock, permission, removal. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { backend } = app;
  const { db, config } = backend;

  async function target(id: string): Promise<UserRow> {
    const row = await findUserById(db, id);
    if (!row) throw notFound();
    return row;
  }

  const isSelf = (staff: Staff, row: UserRow): boolean => staff.auth.user.id === row.id;
  const reread = async (id: string) => accountOf(await target(id));

  app.get('/accounts', async (request) => {
    await adminOf(backend, request);
    return { entries: (await listAccounts(db)).map(accountOf) };
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/release', { schema: { params: idParams } }, async (request) => {
    await adminOf(backend, request);
    const row = await target(request.params.id);
    // Only the first release tells the owner; a repeated one changes nothing.
    if (await releaseAccount(db, row.id)) await sendReleaseMail(db, config, row);
    return reread(row.id);
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/disable', { schema: { params: idParams } }, async (request) => {
    const staff = await adminOf(backend, request);
    const row = await target(request.params.id);
    if (isSelf(staff, row)) throw ownAccount();
    await disableAccount(db, row.id, config.now());
    return reread(row.id);
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/enable', { schema: { params: idParams } }, async (request) => {
    await adminOf(backend, request);
    const row = await target(request.params.id);
    await enableAccount(db, row.id);
    return reread(row.id);
  });

  // The caller and the account are known before the body is refused.
  const withBody = { schema: { params: idParams, body: permissionBody }, attachValidation: true };
  app.put<{ Params: { id: string } }>('/accounts/:id/permission', withBody, async (request) => {
    const staff = await adminOf(backend, request);
    const row = await target(request.params.id);
    const permission = checkedBody<PermissionBody>(request).all().permission.trim();
    if (isSelf(staff, row) && permission !== 'infoAdmin') throw ownAccount();
    await setPermission(db, row.id, permission);
    return reread(row.id);
  });

  app.delete<{ Params: { id: string } }>('/accounts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const staff = await adminOf(backend, request);
    const row = await target(request.params.id);
    if (isSelf(staff, row)) throw ownAccount();
    // Its sessions stay behind on purpose: they answer that the user is gone.
    await deleteAccount(db, row.id);
    return reply.status(204).send();
  });
}
