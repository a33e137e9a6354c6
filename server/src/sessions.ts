import type { Selectable } from 'kysely';
import crypto from 'node:crypto';
import type { BackendConfig } from './config.ts';
import { deleteBatch, type Db, type SessionsTable } from './db/index.ts';
import { ApiError, invalid, type ErrorCode } from './errors.ts';
import { parseWebSubscription, WEB_PLATFORM, webSubscriptionToken } from './delivery/web-subscription.ts';
import type { SignInFailure } from './metrics.ts';
import { newToken, sharedThreadScrypt, tokenHash, verifyPassword } from './secrets.ts';
import type { Scrypt } from './security/hash-pool.ts';
import { findUserByEmail, findUserById, userRecord, type UserRow } from './users.ts';
import type { LoginBody, LoginReply, PushTokenBody, RefreshBody, TokenReply } from './api/app.ts';
import type { Checked } from './validate.ts';

type SessionRow = Selectable<SessionsTable>;

export type { LoginReply, TokenReply };

export interface Authenticated {
  user: UserRow;
  sessionId: number;
  uuid: string | null;
}

/** How long after a refresh its replaced refresh token is taken for a racing request, not a copy. */
export const REUSE_GRACE_MS = 10_000;

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/**
 * The key that seals the pair a refresh issued: derived from the refresh token that the refresh replaced, which
 * the database holds only as its digest, so the sealed pair can be opened only by whoever presents that token.
 */
const successorKey = (replacedRefreshToken: string): Buffer =>
  Buffer.from(crypto.hkdfSync('sha256', replacedRefreshToken, 'velmora-session', 'successor pair', 32));

/** Seals `pair` (AES-256-GCM) as `iv.ciphertext.tag` in base64url, for `openSuccessor` with the same token. */
export function sealSuccessor(replacedRefreshToken: string, pair: TokenPair): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', successorKey(replacedRefreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

/** The pair `sealSuccessor` sealed with `replacedRefreshToken`; undefined for any other token or a damaged box. */
export function openSuccessor(replacedRefreshToken: string, box: string): TokenPair | undefined {
  const parts = box.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (parts.length !== 3 || parts[0].length !== 12 || parts[2].length !== 16) return undefined;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', successorKey(replacedRefreshToken), parts[0]);
    decipher.setAuthTag(parts[2]);
    const text = Buffer.concat([decipher.update(parts[1]), decipher.final()]).toString('utf8');
    const pair = JSON.parse(text) as Partial<TokenPair>;
    if (typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') return undefined;
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  } catch {
    return undefined;
  }
}

/** A refused sign-in with the reason the metrics count; the caller learns only the code, as from any refusal. */
export class SignInRefusal extends ApiError {
  constructor(
    status: number,
    code: ErrorCode,
    readonly reason: SignInFailure,
  ) {
    super(status, code);
  }
}

const lost = (code: 'authentication_not_found' | 'invalid_authorization' | 'user_for_authentication_not_found') =>
  new ApiError(404, code);

/** Sign-in, token refresh, logout and the check of the Authorization header. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly config: BackendConfig,
    /** Where passwords are hashed: the backend's hash pool. */
    private readonly scrypt: Scrypt = sharedThreadScrypt,
  ) {}

  /** Signs in with a body that `loginBody` has checked. */
  async login(body: LoginBody): Promise<LoginReply> {
    const login = body.login.trim();
    const { password } = body;
    const platform = body.platform?.trim() ?? null;
    const uuid = body.uuid?.trim() ?? null;

    const user = await findUserByEmail(this.db, login);
    // Runs scrypt for unknown addresses too, and says nothing about which of the two was wrong.
    const matches = await verifyPassword(password, user?.password_hash, this.scrypt);
    if (!user || !matches) {
      throw new SignInRefusal(401, 'invalid_login_password_combination', user ? 'wrong_password' : 'unknown_account');
    }
    if (Number(user.disabled)) throw new SignInRefusal(403, 'user_disabled', 'disabled');
    if (!Number(user.released)) throw new SignInRefusal(403, 'login_not_allowed', 'not_released');

    const tokens = this.issue();
    await this.db
      .insertInto('sessions')
      .values({
        user_id: user.id,
        access_hash: tokenHash(tokens.accessToken),
        access_expires: tokens.accessExpires,
        refresh_hash: tokenHash(tokens.refreshToken),
        refresh_expires: tokens.refreshExpires,
        platform,
        uuid,
        created_at: this.config.now(),
      })
      .execute();
    return {
      user: userRecord(user),
      id: user.id,
      tokenType: 'Bearer',
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: this.config.accessTokenTtl,
    };
  }

  /**
   * Rotates both tokens of a session; the old refresh token is dead from then on, but for `answerAgain`: the same
   * refresh presented again right after gets the same pair while that pair is unused.
   */
  async refresh(body: RefreshBody): Promise<TokenReply> {
    const refreshToken = body.refreshToken.trim();
    const accessToken = body.accessToken?.trim();

    const refreshHash = tokenHash(refreshToken);
    const session = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('refresh_hash', '=', refreshHash)
      .executeTakeFirst();
    if (!session) {
      const again = await this.answerAgain(refreshToken, accessToken);
      if (again) return again;
      await this.endSessionOfSpentToken(refreshHash);
      throw lost('authentication_not_found');
    }
    if (session.revoked_at !== null || this.config.now() >= Number(session.refresh_expires)) {
      throw lost('authentication_not_found');
    }
    // The app sends the access token it holds; one from another session means the pair was mixed up.
    if (accessToken !== undefined && tokenHash(accessToken) !== session.access_hash) {
      throw lost('authentication_not_found');
    }
    await this.checkUser(session);

    const tokens = this.issue();
    const now = this.config.now();
    const rotated = await this.db.transaction().execute(async (trx) => {
      // The update names the refresh token it replaces: of two refreshes with one token, only one
      // finds it still there (the database serialises the two updates of the row).
      const result = await trx
        .updateTable('sessions')
        .set((eb) => ({
          prev_access_hash: eb.ref('access_hash'),
          access_hash: tokenHash(tokens.accessToken),
          access_expires: tokens.accessExpires,
          refresh_hash: tokenHash(tokens.refreshToken),
          refresh_expires: tokens.refreshExpires,
          successor_box: sealSuccessor(refreshToken, {
            accessToken: tokens.accessToken,
            refreshToken: tokens.refreshToken,
          }),
        }))
        .where('id', '=', session.id)
        .where('refresh_hash', '=', refreshHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      // The replaced token is remembered until it would have expired, so that its reuse is noticed.
      await trx.deleteFrom('spent_refresh_tokens').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('spent_refresh_tokens')
        .values({
          token_hash: refreshHash,
          session_id: Number(session.id),
          spent_at: now,
          expires_at: Number(session.refresh_expires),
        })
        .execute();
      return true;
    });
    if (!rotated) {
      // The same refresh, sent twice at once, rotated the session first.
      const again = await this.answerAgain(refreshToken, accessToken);
      if (again) return again;
      throw lost('authentication_not_found');
    }
    return {
      tokenType: 'Bearer',
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: this.config.accessTokenTtl,
    };
  }

  /** Checks an Authorization header (`Bearer <access token>`) and gives the user and session. */
  async authenticate(header: string | undefined): Promise<Authenticated> {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header?.trim() ?? '');
    if (!match) throw lost('invalid_authorization');
    const hash = tokenHash(match[1]);

    const session = await this.db.selectFrom('sessions').selectAll().where('access_hash', '=', hash).executeTakeFirst();
    if (!session) {
      // A request still on its way with the access token that a refresh has just replaced is told to
      // refresh, not that its session is gone.
      const replaced = await this.db
        .selectFrom('sessions')
        .select('id')
        .where('prev_access_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (replaced) throw new ApiError(401, 'token_expired');
      throw lost('authentication_not_found');
    }
    if (session.revoked_at !== null) throw lost('authentication_not_found');
    const user = await this.checkUser(session);
    if (this.config.now() >= Number(session.access_expires)) throw new ApiError(401, 'token_expired');
    if (session.successor_box !== null) {
      // The pair of the last refresh is in use: the refresh that issued it is not answered again.
      await this.db.updateTable('sessions').set({ successor_box: null }).where('id', '=', session.id).execute();
    }
    return { user, sessionId: Number(session.id), uuid: session.uuid };
  }

  /** Ends one session; the push token of its device goes with it. */
  async logout(auth: Authenticated): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: this.config.now() })
        .where('id', '=', auth.sessionId)
        .execute();
      if (auth.uuid !== null) {
        await trx.deleteFrom('push_tokens').where('user_id', '=', auth.user.id).where('uuid', '=', auth.uuid).execute();
      }
    });
  }

  /**
   * Stores the push token of one device of the user, replacing the device's earlier one. A token that another
   * account holds moves to this one only when the same device (`uuid`) registers it, or when that account has no
   * open session that may be the device's; otherwise nothing changes, and the caller is answered as for a stored
   * token, so that it learns nothing of the other account. A browser (platform `web`) registers its push
   * subscription, as JSON text, as its token: one that is not a usable subscription is refused (`invalid_structure`,
   * `token`), and a usable one is stored in one form, so that the same subscription is the same token.
   */
  async setPushToken(auth: Authenticated, input: Checked<PushTokenBody>): Promise<void> {
    const body = input.all();
    const platform = body.platform.trim();
    let token = body.token.trim();
    const uuid = body.uuid.trim();
    if (platform === WEB_PLATFORM) {
      const subscription = parseWebSubscription(token, this.config.delivery.webPushLoopback);
      if (!subscription) throw invalid('token');
      token = webSubscriptionToken(subscription);
    }
    const now = this.config.now();
    await this.db.transaction().execute(async (trx) => {
      const holders = await trx
        .selectFrom('push_tokens')
        .select(['user_id', 'uuid'])
        .where('token', '=', token)
        .where('user_id', '<>', auth.user.id)
        .execute();
      for (const holder of holders) {
        if (holder.uuid === uuid) continue;
        // A session without a device identifier may be the device's too.
        const open = await trx
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', holder.user_id)
          .where((eb) => eb.or([eb('uuid', '=', holder.uuid), eb('uuid', 'is', null)]))
          .where('revoked_at', 'is', null)
          .where('refresh_expires', '>', now)
          .executeTakeFirst();
        if (open) return;
      }
      // A token names one app installation: the account that used it before loses it.
      await trx.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '<>', auth.user.id).execute();
      await trx
        .insertInto('push_tokens')
        .values({ user_id: auth.user.id, uuid, platform, token, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'uuid']).doUpdateSet((eb) => ({
            platform: eb.ref('excluded.platform'),
            token: eb.ref('excluded.token'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
  }

  /**
   * A refresh presented again whose reply was lost on the way (the app kept the pair it had), or that was sent
   * twice at once: within `REUSE_GRACE_MS` of the rotation, with the access token that the rotation replaced, and
   * while the pair it issued is unused (no request authorised with the new access token, no refresh with the new
   * refresh token), it gets that same pair again, its access token with a fresh lifetime. Undefined otherwise: the
   * reuse is then answered as any other.
   */
  private async answerAgain(refreshToken: string, accessToken: string | undefined): Promise<TokenReply | undefined> {
    if (!accessToken) return undefined;
    const now = this.config.now();
    const spent = await this.db
      .selectFrom('spent_refresh_tokens')
      .select(['session_id', 'spent_at'])
      .where('token_hash', '=', tokenHash(refreshToken))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!spent || now - Number(spent.spent_at) >= REUSE_GRACE_MS) return undefined;
    const session = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', Number(spent.session_id))
      .executeTakeFirst();
    if (!session || session.revoked_at !== null || session.successor_box === null) return undefined;
    if (session.prev_access_hash !== tokenHash(accessToken) || now >= Number(session.refresh_expires)) return undefined;
    // Opens only with the refresh token that the last rotation replaced; after a later one it holds another pair.
    const pair = openSuccessor(refreshToken, session.successor_box);
    if (!pair || tokenHash(pair.accessToken) !== session.access_hash) return undefined;
    if (tokenHash(pair.refreshToken) !== session.refresh_hash) return undefined;
    await this.checkUser(session);
    const renewed = await this.db
      .updateTable('sessions')
      .set({ access_expires: now + this.config.accessTokenTtl * 1000 })
      .where('id', '=', session.id)
      .where('access_hash', '=', session.access_hash)
      .where('successor_box', 'is not', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(renewed.numUpdatedRows) !== 1) return undefined;
    return { tokenType: 'Bearer', ...pair, expiresIn: this.config.accessTokenTtl };
  }

  /**
   * A refresh token that a refresh has already replaced was copied: whoever holds the session now,
   * its owner or the copier, is not known, so the session ends with both of its current tokens.
   * Within `REUSE_GRACE_MS` of the replacement it is taken for a request that raced the refresh
   * (sent twice at once, or by two windows of one browser) and only refused.
   */
  private async endSessionOfSpentToken(refreshHash: string): Promise<void> {
    const now = this.config.now();
    const spent = await this.db
      .selectFrom('spent_refresh_tokens')
      .select(['session_id', 'spent_at'])
      .where('token_hash', '=', refreshHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!spent || now - Number(spent.spent_at) < REUSE_GRACE_MS) return;
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', spent.session_id)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async checkUser(session: SessionRow): Promise<UserRow> {
    const user = await findUserById(this.db, session.user_id);
    if (!user) throw lost('user_for_authentication_not_found');
    if (Number(user.disabled) || !Number(user.released)) {
      await revokeSessions(this.db, user.id, this.config.now());
      throw lost('authentication_not_found');
    }
    return user;
  }

  private issue() {
    const now = this.config.now();
    return {
      accessToken: newToken(),
      refreshToken: newToken(),
      accessExpires: now + this.config.accessTokenTtl * 1000,
      refreshExpires: now + this.config.refreshTokenTtl * 1000,
    };
  }
}

/** Ends every open session of a user (but `exceptSessionId`); gives how many there were. */
export async function revokeSessions(db: Db, userId: string, now: number, exceptSessionId?: number): Promise<number> {
  let update = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptSessionId !== undefined) update = update.where('id', '<>', exceptSessionId);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes up to `limit` sessions that ended (signed out, or their refresh token expired) at or before `before`;
 * gives how many. A token of a deleted session is answered as one of an ended session: the session is not found.
 * On PostgreSQL rows that another statement holds are left for the next sweep, so that two sweeps never wait for
 * each other; the outer condition is checked again on the row as it is when deleted.
 */
export async function deleteEndedSessions(db: Db, before: number, limit: number): Promise<number> {
  return deleteBatch(
    db,
    'sessions',
    'id',
    (eb) => eb.or([eb('revoked_at', '<=', before), eb('refresh_expires', '<=', before)]),
    limit,
  );
}

/**
 * Deletes up to `limit` replaced refresh tokens that have expired by `now` (nothing looks at them afterwards: a
 * refresh with one is refused like one with an unknown token); gives how many.
 */
export async function deleteExpiredSpentTokens(db: Db, now: number, limit: number): Promise<number> {
  return deleteBatch(db, 'spent_refresh_tokens', 'token_hash', (eb) => eb('expires_at', '<=', now), limit);
}
