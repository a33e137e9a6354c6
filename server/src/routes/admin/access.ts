import type { FastifyRequest } from 'fastify';
import { findPost, rowSites, type PostRow } from '../../posts.ts';
import type { Backend } from '../../backend.ts';
import { ApiError, notFound } from '../../errors.ts';
import { PERMISSIONS } from '../../api/editor.ts';
import type { Authenticated } from '../../sessions.ts';
import { siteCatalogue, userSites } from '../../users.ts';
import type { Permission } from '../../api/editor.ts';

export type { Permission };

/** What an account may do: read (the app), publish for its own sites, or everything. */
export { PERMISSIONS };

/** A signed-in editor or admin, and the sites it may publish to. */
export interface Staff {
  auth: Authenticated;
  isAdmin: boolean;
  /** Site keys in catalogue order: every site for an admin, the own sites for an editor. */
  sites: string[];
}

export const denied = (): ApiError => new ApiError(403, 'permission_denied');

const staffOfRequest = new WeakMap<FastifyRequest, Promise<Staff>>();

/**
 * The editor or admin behind a request. The permission is read from the account on every request, so a
 * change of permission holds at once, also for sessions already signed in. Looked up once per request: the
 * editor's routes check it as the request arrives, before its body is read, and the handler takes it again.
 */
export function staffOf(backend: Backend, request: FastifyRequest): Promise<Staff> {
  let staff = staffOfRequest.get(request);
  if (!staff) {
    staff = lookUpStaff(backend, request);
    staffOfRequest.set(request, staff);
  }
  return staff;
}

async function lookUpStaff(backend: Backend, request: FastifyRequest): Promise<Staff> {
  const auth = await backend.auth(request);
  const permission = auth.user.permission;
  if (permission !== 'infoEditor' && permission !== 'infoAdmin') throw denied();
  const catalogue = (await siteCatalogue(backend.db)).map((site) => site.key);
  if (permission === 'infoAdmin') return { auth, isAdmin: true, sites: catalogue };
  const own = new Set(userSites(auth.user));
  return { auth, isAdmin: false, sites: catalogue.filter((key) => own.has(key)) };
}

/** An admin behind a request; an editor or reader is refused. */
export async function adminOf(backend: Backend, request: FastifyRequest): Promise<Staff> {
  const staff = await staffOf(backend, request);
  if (!staff.isAdmin) throw denied();
  return staff;
}

/** Refuses unless every key is one of the staff member's sites. */
export function checkSites(staff: Staff, keys: readonly string[]): void {
  const allowed = new Set(staff.sites);
  if (keys.some((key) => !allowed.has(key))) throw denied();
}

/**
 * A post that shares a site with the staff member (an admin has every site): what the member may see, and whose
 * figures. An unknown post is not found; a post of other sites only is refused.
 */
export async function visiblePost(backend: Backend, staff: Staff, id: string): Promise<PostRow> {
  const row = await findPost(backend.db, id);
  if (!row) throw notFound();
  const own = new Set(staff.sites);
  if (!rowSites(row).some((key) => own.has(key))) throw denied();
  return row;
}
