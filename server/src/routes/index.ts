import type { FastifyPluginAsync } from 'fastify';
import adminRoutes from './admin/index.ts';
import adminWebRoutes from './admin/web.ts';
import authenticationRoutes from './authentication.ts';
import contentRoutes from './content.ts';
import healthRoutes from './health.ts';
import mediaRoutes from './media.ts';
import reachRoutes from './reach.ts';
import resetPasswordRoutes from './reset-password.ts';
import userRoutes from './user.ts';
import webRoutes from './web.ts';

/** A group of routes: a Fastify plugin that takes what it needs from `app.backend`, and its prefix. */
export interface RouteModule {
  name: string;
  prefix: string;
  plugin: FastifyPluginAsync;
}

/** The API of the app, below this prefix. */
export const API_PREFIX = '/api/v1';

/** The reader's reach API, beside the app's, with the same sessions and error bodies. */
export const REACH_PREFIX = '/api/reach/v1';

/**
 * Every route group, registered by `buildApp` in this order. A new group is a module in this
 * folder (for instance `admin/posts.ts`) added here; the web build comes last, as it answers `/`.
 */
export const routeModules: RouteModule[] = [
  { name: 'authentication', prefix: API_PREFIX, plugin: authenticationRoutes },
  { name: 'user', prefix: API_PREFIX, plugin: userRoutes },
  { name: 'content', prefix: API_PREFIX, plugin: contentRoutes },
  { name: 'admin', prefix: `${API_PREFIX}/admin`, plugin: adminRoutes },
  { name: 'reach', prefix: REACH_PREFIX, plugin: reachRoutes },
  { name: 'health', prefix: '', plugin: healthRoutes },
  { name: 'reset-password', prefix: '', plugin: resetPasswordRoutes },
  { name: 'media', prefix: '', plugin: mediaRoutes },
  { name: 'admin-web', prefix: '/admin', plugin: adminWebRoutes },
  { name: 'web', prefix: '', plugin: webRoutes },
];
