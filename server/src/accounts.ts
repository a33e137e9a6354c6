import type { BackendConfig } from './config.ts';
import type { Db } from './db.ts';
import { ApiError, invalid, missing } from './errors.ts';
import { deliver } from './mail.ts';
import { hashPassword, newId, newToken, tokenHash, verifyPassword } from './secrets.ts';
import { revokeSessions, type Authenticated } from './sessions.ts';
import { findUserByEmail, insertUser, siteCatalogue, userRecord, type UserRecord } from './users.ts';
import {
  objectBody,
  optionalBoolean,
  optionalText,
  requiredBoolean,
  requiredEmail,
  requiredPassword,
  requiredText,
  type Body,
} from './validate.ts';

export const MIN_PASSWORD_LENGTH = 6;

/** The only permission that an account may give itself at registration. */
const SELF_SERVICE_PERMISSION = 'infoUser';

function newPassword(fields: Body): string {
  const password = requiredPassword(fields, 'password');
  const repeat = requiredPassword(fields, 'repeatPassword');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'invalid_password', 'password');
  if (password !== repeat) throw new ApiError(400, 'passwords_not_equal', 'repeatPassword');
  return password;
}

/** Registration, the own account, and the password reset by mail. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly config: BackendConfig,
  ) {}

  /** Creates an unreleased account; the organisation releases it later (`release <email>`). */
  async register(body: unknown): Promise<UserRecord> {
    const fields = objectBody(body, [
      'email',
      'firstName',
      'lastName',
      'password',
      'repeatPassword',
      'site',
      'platform',
      'permission',
      'isTerminal',
    ]);
    const email = requiredEmail(fields, 'email');
    const firstName = requiredText(fields, 'firstName', { max: 100 });
    const lastName = requiredText(fields, 'lastName', { max: 100 });
    const password = newPassword(fields);
    const sites = this.siteList(fields['site']);
    const isTerminal = requiredBoolean(fields, 'isTerminal');
    // The requested permission is read but never granted: a self-registered account is always a reader.
    optionalText(fields, 'permission', { max: 50 });
    const permission = SELF_SERVICE_PERMISSION;
    const platform = optionalText(fields, 'platform', { max: 50 }) ?? null;
    if (findUserByEmail(this.db, email)) throw new ApiError(409, 'email_exists', 'email');

    const passwordHash = await hashPassword(password);
    const id = newId();
    try {
      insertUser(this.db, {
        id,
        email,
        firstName,
        lastName,
        passwordHash,
        sites,
        isTerminal,
        permission,
        platform,
        released: false,
        createdAt: new Date(this.config.now()).toISOString(),
      });
    } catch (error) {
      // Two registrations of one address at the same moment: the second loses.
      if (error instanceof Error && /UNIQUE constraint failed: users\.email/.test(error.message)) {
        throw new ApiError(409, 'email_exists', 'email');
      }
      throw error;
    }
    const created = findUserByEmail(this.db, email);
    if (!created) throw new Error('registered user vanished');
    return userRecord(created);
  }

  account(auth: Authenticated): UserRecord {
    return userRecord(auth.user);
  }

  /**
   * Changes the own name and, with the current password, the password. The record as sent by
   * `GET /user/account` may come back whole: fields that only the organisation changes are accepted
   * when unchanged and refused with `permission_denied` otherwise.
   */
  async update(auth: Authenticated, body: unknown): Promise<UserRecord> {
    const current = userRecord(auth.user);
    const fields = objectBody(body, [...Object.keys(current), 'password', 'repeatPassword', 'oldPassword']);
    for (const key of ['_id', 'email', 'site', 'isTerminal', 'permission', 'creationDate'] as const) {
      if (key in fields && JSON.stringify(fields[key]) !== JSON.stringify(current[key])) {
        throw new ApiError(403, 'permission_denied', key);
      }
    }
    const firstName = 'firstName' in fields ? requiredText(fields, 'firstName', { max: 100 }) : current.firstName;
    const lastName = 'lastName' in fields ? requiredText(fields, 'lastName', { max: 100 }) : current.lastName;
    let passwordHash = auth.user.password_hash;
    const changesPassword = 'password' in fields || 'repeatPassword' in fields;
    if (changesPassword) {
      const password = newPassword(fields);
      const oldPassword = requiredPassword(fields, 'oldPassword');
      if (!(await verifyPassword(oldPassword, auth.user.password_hash))) {
        throw new ApiError(400, 'invalid_password', 'oldPassword');
      }
      passwordHash = await hashPassword(password);
    } else if ('oldPassword' in fields) {
      throw missing('password');
    }
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE users SET first_name = ?, last_name = ?, password_hash = ? WHERE id = ?')
        .run(firstName, lastName, passwordHash, auth.user.id);
      // After a new password only the session that set it stays signed in.
      if (changesPassword) revokeSessions(this.db, auth.user.id, this.config.now(), auth.sessionId);
    })();
    return { ...current, firstName, lastName };
  }

  /**
   * Puts a reset link into the outbox when the address belongs to an account. The answer is the same
   * either way, so that nobody can probe which addresses are registered.
   */
  sendPassword(body: unknown): void {
    const fields = objectBody(body, ['email', 'useResetPasswordForm']);
    const email = requiredEmail(fields, 'email');
    const useForm = optionalBoolean(fields, 'useResetPasswordForm') ?? false;
    const user = findUserByEmail(this.db, email);
    if (!user || user.disabled) return;

    const token = newToken();
    const now = this.config.now();
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.id, now + this.config.resetTokenTtl * 1000);
    const minutes = Math.round(this.config.resetTokenTtl / 60);
    const link = `${this.config.publicUrl}/reset-password?token=${token}`;
    const how = useForm
      ? ['Über den folgenden Link können Sie ein neues Passwort festlegen:', '', link]
      : ['Ihr Code zum Zurücksetzen des Passwortes lautet:', '', token];
    deliver(
      this.config.dataDir,
      {
        from: this.config.mailFrom,
        to: user.email,
        subject: 'Passwort zurücksetzen',
        text: [
          `Hallo ${user.first_name} ${user.last_name},`,
          '',
          'für Ihr Nutzerkonto der Velmora Informations App wurde ein neues Passwort angefordert.',
          ...how,
          '',
          `Der ${useForm ? 'Link' : 'Code'} ist ${minutes} Minuten gültig und kann nur einmal verwendet werden.`,
          'Falls Sie kein neues Passwort angefordert haben, können Sie diese Nachricht ignorieren;',
          'Ihr bisheriges Passwort bleibt dann gültig.',
          '',
          'Ihr Velmora-Team',
        ].join('\n'),
      },
      new Date(now),
    );
  }

  /** True while a reset token may still set a password (known, unspent, not expired). */
  resetTokenUsable(token: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
        .get(tokenHash(token), this.config.now()) !== undefined
    );
  }

  /** Sets a new password with the token of a reset mail; the token is spent, every session ends. */
  async resetPassword(body: unknown): Promise<void> {
    const fields = objectBody(body, ['token', 'password', 'repeatPassword']);
    const token = requiredText(fields, 'token', { max: 200 });
    const hash = tokenHash(token);
    const usable = (): { user_id: string } | undefined =>
      this.db
        .prepare('SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
        .get(hash, this.config.now()) as { user_id: string } | undefined;
    if (!usable()) throw new ApiError(403, 'permission_denied', 'token');
    const passwordHash = await hashPassword(newPassword(fields));

    this.db.transaction(() => {
      // Checked again: another request may have spent the token while the password was hashed.
      const row = usable();
      if (!row) throw new ApiError(403, 'permission_denied', 'token');
      const now = this.config.now();
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, row.user_id);
      this.db
        .prepare('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(now, row.user_id);
      revokeSessions(this.db, row.user_id, now);
    })();
  }

  private siteList(value: unknown): string[] {
    if (value === undefined || value === null) throw missing('site');
    if (!Array.isArray(value) || value.some((key) => typeof key !== 'string')) throw invalid('site');
    const keys = [...new Set(value as string[])];
    if (keys.length === 0) throw missing('site');
    const known = new Set(siteCatalogue(this.db).map((s) => s.key));
    if (keys.some((key) => !known.has(key))) throw invalid('site');
    return keys;
  }
}
