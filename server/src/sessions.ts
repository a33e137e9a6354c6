import type { Selectable } from 'kysely';
import type { BackendConfig } from './config.ts';
import type { Db, SessionsTable } from './db/index.ts';
import { ApiError } from './errors.ts';
import { newToken, tokenHash, verifyPassword } from './secrets.ts';
import { findUserByEmail, findUserById, userRecord, type UserRecord, type UserRow } from './users.ts';
import type { LoginBody, PushTokenBody, RefreshBody } from './schemas/app.ts';
import type { Checked } from './validate.ts';

type SessionRow = Selectable<SessionsTable>;

export interface LoginReply {
  user: UserRecord;
  id: string;
  tokenType: 'Bearer';
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TokenReply {
  tokenType: 'Bearer';
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface Authenticated {
  user: UserRow;
  sessionId: number;
  uuid: string | null;
}

/** How long after a refresh its replaced refresh token is taken for a racing request, not a copy. */
export const REUSE_GRACE_MS = 10_000;

const lost = (code: 'authentication_not_found' | 'invalid_authorization' | 'user_for_authentication_not_found') =>
  new ApiError(404, code);

/** Sign-in, token refresh, logout and the check of the Authorization header. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly config: BackendConfig,
  ) {}

  /** Signs in with a body that `loginBody` has checked. */
  async login(body: LoginBody): Promise<LoginReply> {
    const login = body.login.trim();
    const { password } = body;
    const platform = body.platform?.trim() ?? null;
    const uuid = body.uuid?.trim() ?? null;

    const user = await findUserByEmail(this.db, login);
    // Runs scrypt for unknown addresses too, and says nothing about which of the two was wrong.
    const matches = await verifyPassword(password, user?.password_hash);
    if (!user || !matches) throw new ApiError(401, 'invalid_login_password_combination');
    if (Number(user.disabled)) throw new ApiError(403, 'user_disabled');
    if (!Number(user.released)) throw new ApiError(403, 'login_not_allowed');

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

  /** Rotates both tokens of a session; the old refresh token is dead from then on. */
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
    if (!rotated) throw lost('authentication_not_found');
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

  /** Stores the push token of one device of the user, replacing the device's earlier one. */
  async setPushToken(auth: Authenticated, input: Checked<PushTokenBody>): Promise<void> {
    const body = input.all();
    const platform = body.platform.trim();
    const token = body.token.trim();
    const uuid = body.uuid.trim();
    const now = this.config.now();
    await this.db.transaction().execute(async (trx) => {
      // A token names one app installation: if another account used it before, that one loses it.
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
