import type { BackendConfig } from './config.ts';
import { isUniqueViolation, type Db } from './db/index.ts';
import { ApiError, invalid, missing } from './errors.ts';
import { sendMail } from './delivery/index.ts';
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
    const sites = await this.siteList(fields['site']);
    const isTerminal = requiredBoolean(fields, 'isTerminal');
    // The requested permission is read but never granted: a self-registered account is always a reader.
    optionalText(fields, 'permission', { max: 50 });
    const permission = SELF_SERVICE_PERMISSION;
    const platform = optionalText(fields, 'platform', { max: 50 }) ?? null;
    if (await findUserByEmail(this.db, email)) throw new ApiError(409, 'email_exists', 'email');

    const passwordHash = await hashPassword(password);
    const id = newId();
    try {
      await insertUser(this.db, {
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
      // Two registrations of one address at the same moment: the unique address lets only one in.
      if (isUniqueViolation(error, 'email')) {
        throw new ApiError(409, 'email_exists', 'email');
      }
      throw error;
    }
    const created = await findUserByEmail(this.db, email);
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
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ first_name: firstName, last_name: lastName, password_hash: passwordHash })
        .where('id', '=', auth.user.id)
        .execute();
      // After a new password only the session that set it stays signed in.
      if (changesPassword) await revokeSessions(trx, auth.user.id, this.config.now(), auth.sessionId);
    });
    return { ...current, firstName, lastName };
  }

  /**
   * Mails a reset link (through SMTP, or into the outbox) when the address belongs to an account. The
   * answer is the same either way, so that nobody can probe which addresses are registered.
   */
  async sendPassword(body: unknown): Promise<void> {
    const fields = objectBody(body, ['email', 'useResetPasswordForm']);
    const email = requiredEmail(fields, 'email');
    const useForm = optionalBoolean(fields, 'useResetPasswordForm') ?? false;
    const user = await findUserByEmail(this.db, email);
    if (!user || Number(user.disabled)) return;

    const token = newToken();
    const now = this.config.now();
    await this.db
      .insertInto('reset_tokens')
      .values({ token_hash: tokenHash(token), user_id: user.id, expires_at: now + this.config.resetTokenTtl * 1000 })
      .execute();
    const minutes = Math.round(this.config.resetTokenTtl / 60);
    const link = `${this.config.publicUrl}/reset-password?token=${token}`;
    const how = useForm
      ? ['Über den folgenden Link können Sie ein neues Passwort festlegen:', '', link]
      : ['Ihr Code zum Zurücksetzen des Passwortes lautet:', '', token];
    await sendMail(this.db, this.config, {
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
    });
  }

  /** True while a reset token may still set a password (known, unspent, not expired). */
  async resetTokenUsable(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('reset_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.config.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sets a new password with the token of a reset mail; the token is spent, every session ends. */
  async resetPassword(body: unknown): Promise<void> {
    const fields = objectBody(body, ['token', 'password', 'repeatPassword']);
    const token = requiredText(fields, 'token', { max: 200 });
    if (!(await this.resetTokenUsable(token))) throw new ApiError(403, 'permission_denied', 'token');
    const passwordHash = await hashPassword(newPassword(fields));

    await this.db.transaction().execute(async (trx) => {
      const now = this.config.now();
      // Spending the token is the check: of two requests with one link, only one finds it unspent
      // (another request may have spent it while the password was hashed).
      const spent = await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst();
      if (!spent) throw new ApiError(403, 'permission_denied', 'token');
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', spent.user_id).execute();
      await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('user_id', '=', spent.user_id)
        .where('used_at', 'is', null)
        .execute();
      await revokeSessions(trx, spent.user_id, now);
    });
  }

  private async siteList(value: unknown): Promise<string[]> {
    if (value === undefined || value === null) throw missing('site');
    if (!Array.isArray(value) || value.some((key) => typeof key !== 'string')) throw invalid('site');
    const keys = [...new Set(value as string[])];
    if (keys.length === 0) throw missing('site');
    const known = new Set((await siteCatalogue(this.db)).map((s) => s.key));
    if (keys.some((key) => !known.has(key))) throw invalid('site');
    return keys;
  }
}
