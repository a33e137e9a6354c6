import type { BackendConfig } from './config.ts';
import type { Db } from './db.ts';
import { ApiError } from './errors.ts';
import { newToken, tokenHash, verifyPassword } from './secrets.ts';
import { findUserByEmail, findUserById, userRecord, type UserRecord, type UserRow } from './users.ts';
import { objectBody, optionalText, requiredPassword, requiredText } from './validate.ts';

interface SessionRow {
  id: number;
  user_id: string;
  access_hash: string;
  access_expires: number;
  prev_access_hash: string | null;
  refresh_hash: string;
  refresh_expires: number;
  platform: string | null;
  uuid: string | null;
  revoked_at: number | null;
}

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

const lost = (code: 'authentication_not_found' | 'invalid_authorization' | 'user_for_authentication_not_found') =>
  new ApiError(404, code);

/** Sign-in, token refresh, logout and the check of the Authorization header. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly config: BackendConfig,
  ) {}

  async login(body: unknown): Promise<LoginReply> {
    const fields = objectBody(body, ['login', 'password', 'platform', 'uuid']);
    const login = requiredText(fields, 'login', {
      max: 254,
      missingError: new ApiError(400, 'missing_email', 'login'),
    });
    const password = requiredPassword(fields, 'password');
    const platform = optionalText(fields, 'platform', { max: 50 }) ?? null;
    const uuid = optionalText(fields, 'uuid', { max: 200 }) ?? null;

    const user = findUserByEmail(this.db, login);
    // Runs scrypt for unknown addresses too, and says nothing about which of the two was wrong.
    const matches = await verifyPassword(password, user?.password_hash);
    if (!user || !matches) throw new ApiError(401, 'invalid_login_password_combination');
    if (user.disabled) throw new ApiError(403, 'user_disabled');
    if (!user.released) throw new ApiError(403, 'login_not_allowed');

    const tokens = this.issue();
    this.db
      .prepare(
        `INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires, platform, uuid,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        tokenHash(tokens.accessToken),
        tokens.accessExpires,
        tokenHash(tokens.refreshToken),
        tokens.refreshExpires,
        platform,
        uuid,
        this.config.now(),
      );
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
  refresh(body: unknown): TokenReply {
    const fields = objectBody(body, ['accessToken', 'refreshToken']);
    const refreshToken = requiredText(fields, 'refreshToken', { max: 200 });
    const accessToken = optionalText(fields, 'accessToken', { max: 200 });

    const session = this.db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(tokenHash(refreshToken)) as
      SessionRow | undefined;
    if (!session || session.revoked_at !== null || this.config.now() >= session.refresh_expires) {
      throw lost('authentication_not_found');
    }
    // The app sends the access token it holds; one from another session means the pair was mixed up.
    if (accessToken !== undefined && tokenHash(accessToken) !== session.access_hash) {
      throw lost('authentication_not_found');
    }
    this.checkUser(session);

    const tokens = this.issue();
    this.db
      .prepare(
        `UPDATE sessions SET prev_access_hash = access_hash, access_hash = ?, access_expires = ?, refresh_hash = ?,
           refresh_expires = ? WHERE id = ?`,
      )
      .run(
        tokenHash(tokens.accessToken),
        tokens.accessExpires,
        tokenHash(tokens.refreshToken),
        tokens.refreshExpires,
        session.id,
      );
    return {
      tokenType: 'Bearer',
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: this.config.accessTokenTtl,
    };
  }

  /** Checks an Authorization header (`Bearer <access token>`) and gives the user and session. */
  authenticate(header: string | undefined): Authenticated {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header?.trim() ?? '');
    if (!match) throw lost('invalid_authorization');
    const hash = tokenHash(match[1]);

    const session = this.db.prepare('SELECT * FROM sessions WHERE access_hash = ?').get(hash) as SessionRow | undefined;
    if (!session) {
      // A request still on its way with the access token that a refresh has just replaced is told to
      // refresh, not that its session is gone.
      const replaced = this.db
        .prepare('SELECT 1 FROM sessions WHERE prev_access_hash = ? AND revoked_at IS NULL')
        .get(hash);
      if (replaced) throw new ApiError(401, 'token_expired');
      throw lost('authentication_not_found');
    }
    if (session.revoked_at !== null) throw lost('authentication_not_found');
    const user = this.checkUser(session);
    if (this.config.now() >= session.access_expires) throw new ApiError(401, 'token_expired');
    return { user, sessionId: session.id, uuid: session.uuid };
  }

  /** Ends one session; the push token of its device goes with it. */
  logout(auth: Authenticated): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(this.config.now(), auth.sessionId);
      if (auth.uuid !== null) {
        this.db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND uuid = ?').run(auth.user.id, auth.uuid);
      }
    })();
  }

  /** Stores the push token of one device of the user, replacing the device's earlier one. */
  setPushToken(auth: Authenticated, body: unknown): void {
    const fields = objectBody(body, ['platform', 'token', 'uuid']);
    const platform = requiredText(fields, 'platform', { max: 50 });
    const token = requiredText(fields, 'token', { max: 4096 });
    const uuid = requiredText(fields, 'uuid', { max: 200 });
    this.db.transaction(() => {
      // A token names one app installation: if another account used it before, that one loses it.
      this.db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id <> ?').run(token, auth.user.id);
      this.db
        .prepare(
          `INSERT INTO push_tokens (user_id, uuid, platform, token, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, uuid) DO UPDATE SET platform = excluded.platform, token = excluded.token,
             updated_at = excluded.updated_at`,
        )
        .run(auth.user.id, uuid, platform, token, this.config.now());
    })();
  }

  private checkUser(session: SessionRow): UserRow {
    const user = findUserById(this.db, session.user_id);
    if (!user) throw lost('user_for_authentication_not_found');
    if (user.disabled || !user.released) {
      revokeSessions(this.db, user.id, this.config.now());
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

/** Ends every open session of a user; gives how many there were. */
export function revokeSessions(db: Db, userId: string, now: number, exceptSessionId?: number): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?')
    .run(now, userId, exceptSessionId ?? null).changes;
}
