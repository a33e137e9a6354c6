/** The keys of the session store; nothing else is stored. */
export const SESSION_KEYS = [
  'info_logged_in',
  'info_userId',
  'info_userSites',
  'info_tokenType',
  'info_accessToken',
  'info_refreshToken',
  'info_tokenTime',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

/** Keys kept in the platform's protected storage for credentials. */
export const PROTECTED_SESSION_KEYS: readonly SessionKey[] = ['info_accessToken', 'info_refreshToken'];

/**
 * Both tokens in one value (JSON `{ accessToken, refreshToken }`), in protected storage beside the two token keys,
 * which keep holding the tokens. One write stores both, so a reader (another tab) never takes one token of a pair
 * with the other of the pair before it; the session ends with it.
 */
export const TOKEN_PAIR_KEY = 'info_tokenPair';
