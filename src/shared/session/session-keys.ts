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
