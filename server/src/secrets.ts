import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Scrypt } from './security/hash-pool.ts';

/**
 * scrypt on libuv's shared threads, for the admin commands and the seeding at the start. The backend's requests hash
 * on the threads of its `HashPool` instead, so that sign-ins never wait for, nor hold up, compression and file reads.
 */
export const sharedThreadScrypt = promisify(crypto.scrypt) as Scrypt;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/** Hashes a password as `scrypt$N$r$p$<salt>$<hash>` (base64url), with a random 16-byte salt. */
export async function hashPassword(password: string, scrypt: Scrypt = sharedThreadScrypt): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

// Compared against when the e-mail is unknown, so that a login takes as long either way.
const dummyHash = hashPassword(crypto.randomBytes(16).toString('hex'));

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  scrypt: Scrypt = sharedThreadScrypt,
): Promise<boolean> {
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!n || !r || !p || expected.length === 0) return false;
  const actual = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected) && stored !== undefined;
}

/** A random opaque token of 256 bits. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Tokens are stored only as their SHA-256 digest; they carry enough entropy for that to be safe. */
export const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

/** A record identifier: 24 hex digits. */
export const newId = (): string => crypto.randomBytes(12).toString('hex');
