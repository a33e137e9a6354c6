import { Screen, Screens } from './screens';

/**
 * The addresses of the app's screens in the web build. The root screens have their own (`/` for the list,
 * `/anmelden` for the login screen); a pushed screen's address follows from the screen and its parameters, and the
 * media viewer's from the post below it. The backend serves the app's page for each of them
 * (`server/src/routes/web.ts` keeps the same list).
 */
export const ROOT_PATHS: Partial<Record<Screen, string>> = {
  list: '/',
  login: '/anmelden',
};

export const PATH_REGISTER = '/registrieren';
export const PATH_PINNED = '/angeheftet';
export const POST_PATH_PREFIX = '/beitrag/';
export const MEDIA_PATH_SUFFIX = '/medien';

/** A screen laid on the stack, as the browser's history keeps it: plain data only. */
export interface StackEntry {
  screen: Screen;
  params: Record<string, unknown>;
  path: string;
}

/** The address of `screen` with `params`, pushed on top of `below` (the entries beneath it, without the root). */
export function screenPath(screen: Screen, params: Record<string, unknown>, below: readonly StackEntry[]): string {
  switch (screen) {
    case Screens.detail:
      return typeof params['id'] === 'string' && params['id'] !== '' ? postPath(params['id']) : '/';
    case Screens.media: {
      const post = [...below].reverse().find((entry) => entry.screen === Screens.detail);
      return (post ? post.path : '') + MEDIA_PATH_SUFFIX;
    }
    case Screens.register:
      return PATH_REGISTER;
    case Screens.pinned:
      return PATH_PINNED;
    default:
      return ROOT_PATHS[screen] ?? '/';
  }
}

/** The address of the post `id`: `/beitrag/<id>`, the id encoded as one path segment. */
export function postPath(id: string): string {
  return POST_PATH_PREFIX + encodeURIComponent(id);
}

/**
 * The post an address links to (`/beitrag/<id>`, or its media viewer `/beitrag/<id>/medien`), or undefined for any
 * other address. A link to the media viewer opens the post: which image it showed is not part of the address.
 */
export function linkedPost(path: string): string | undefined {
  const match = /^\/beitrag\/([^/]+?)(?:\/medien)?\/?$/.exec(path);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  return id.trim() === '' ? undefined : id;
}

/** The screens a pushed entry needs below it: the login screen's own pushes (registration) need the login root. */
export function rootOf(entry: StackEntry): Screen {
  return entry.screen === Screens.register ? Screens.login : Screens.list;
}
