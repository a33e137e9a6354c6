import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppLinksSettings } from '../config.ts';

/** The addresses the phone apps open themselves: the posts' links (the web build's `/beitrag/<id>`). */
export const APP_LINK_PATHS = ['/beitrag/*'];

/** Android's Digital Asset Links statement: the app of `packageName`, signed so, handles the site's links. */
export function assetLinks(android: NonNullable<AppLinksSettings['android']>): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.fingerprints,
      },
    },
  ];
}

/**
 * Apple's association file: the app opens the posts' links. `components` is read by iOS 13 and later; `appID` with
 * `paths` by the versions before.
 */
export function appleAppSiteAssociation(ios: NonNullable<AppLinksSettings['ios']>): unknown {
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [ios.appId],
          appID: ios.appId,
          components: APP_LINK_PATHS.map((path) => ({ '/': path })),
          paths: APP_LINK_PATHS,
        },
      ],
    },
  };
}

/**
 * The files that tie the phone apps to this site, from the backend's settings (`ANDROID_APP_*, IOS_*`): `assetlinks.json`
 * for Android App Links, `apple-app-site-association` for iOS Universal Links. Both are JSON, sent as
 * `application/json` at their exact address (the systems follow no redirect); a file whose app is not configured
 * is 404.
 */
export default async function appLinksRoutes(app: FastifyInstance): Promise<void> {
  const { appLinks } = app.backend.config;
  // A file that is not configured is not there: the backend's usual answer to an unknown address.
  const send = (body: unknown) => async (_request: FastifyRequest, reply: FastifyReply) =>
    body === undefined
      ? reply.callNotFound()
      : reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
  app.get('/.well-known/assetlinks.json', send(appLinks?.android ? assetLinks(appLinks.android) : undefined));
  app.get(
    '/.well-known/apple-app-site-association',
    send(appLinks?.ios ? appleAppSiteAssociation(appLinks.ios) : undefined),
  );
}
