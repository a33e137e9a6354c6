/** The list request that `early-list.js` sent before the app had loaded, as that script leaves it. */
export interface EarlyList {
  readonly url: string;
  readonly authorization: string;
  /** The reply's status and body text; null when no reply came (the connection failed). */
  readonly reply: Promise<{ status: number; text: string } | null>;
  /** The reply has arrived and is a success. */
  readonly replied?: boolean;
}

const KEY = '__velmoraEarlyList';

type EarlyListHolder = Record<typeof KEY, EarlyList | null | undefined>;

/**
 * The early request's reply, when it went to `url` with `authorization`; undefined otherwise. Only the app's first
 * list request may take it over: the first call closes the door (also for a script that would run only now), so a
 * later load never gets an old reply.
 */
export function takeEarlyList(url: string, authorization: string): EarlyList['reply'] | undefined {
  const holder = globalThis as unknown as EarlyListHolder;
  const early = holder[KEY];
  holder[KEY] = null;
  if (!early || early.url !== url || early.authorization !== authorization) return undefined;
  return early.reply;
}

/** The early request went to `url` with `authorization` and its successful reply is there already (not taken). */
export function earlyListReplied(url: string, authorization: string): boolean {
  const early = (globalThis as unknown as EarlyListHolder)[KEY];
  return !!early && early.url === url && early.authorization === authorization && early.replied === true;
}
