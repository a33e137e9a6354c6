import type { BackendConfig } from './config.ts';
import { deleteBatch, isUniqueViolation, type Db } from './db/index.ts';
import { ApiError, invalid } from './errors.ts';
import { sendMail } from './delivery/index.ts';
import { greeting } from './mail.ts';
import { hashPassword, newId, newToken, sharedThreadScrypt, tokenHash, verifyPassword } from './secrets.ts';
import type { Scrypt } from './security/hash-pool.ts';
import { revokeSessions, type Authenticated } from './sessions.ts';
import { findUserByEmail, insertUser, siteCatalogue, userRecord, type UserRecord, type UserRow } from './users.ts';
import type { AccountUpdateBody, RegistrationBody, ResetPasswordBody, SendPasswordBody } from './api/app.ts';
import type { Checked } from './validate.ts';

export const MIN_PASSWORD_LENGTH = 6;

/** The only permission that an account may give itself at registration. */
const SELF_SERVICE_PERMISSION = 'infoUser';

/**
 * The rules of a new password that its schema cannot say: its length in characters (a schema's length counts
 * UTF-16 units) and that the repetition is the same. Both come once the two fields have their form.
 */
function newPassword(fields: { password: string; repeatPassword: string }): string {
  const { password, repeatPassword } = fields;
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'invalid_password', 'password');
  if (password !== repeatPassword) throw new ApiError(400, 'passwords_not_equal', 'repeatPassword');
  return password;
}

/** Registration, the own account, and the password reset by mail. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly config: BackendConfig,
    /** Where passwords are hashed: the backend's hash pool. */
    private readonly scrypt: Scrypt = sharedThreadScrypt,
  ) {}

  /** Creates an unreleased account; the organisation releases it later (`release <email>`). */
  async register(input: Checked<RegistrationBody>): Promise<UserRecord> {
    const password = newPassword(input.upTo('repeatPassword'));
    const sites = await this.siteList(input.upTo('site').site);
    const body = input.all();
    const email = body.email.trim().toLowerCase();
    const firstName = body.firstName.trim();
    const lastName = body.lastName.trim();
    const { isTerminal } = body;
    // The requested permission is read but never granted: a self-registered account is always a reader.
    const permission = SELF_SERVICE_PERMISSION;
    const platform = body.platform?.trim() ?? null;
    if (await findUserByEmail(this.db, email)) throw new ApiError(409, 'email_exists', 'email');

    const passwordHash = await hashPassword(password, this.scrypt);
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
  async update(auth: Authenticated, input: Checked<AccountUpdateBody>): Promise<UserRecord> {
    const current = userRecord(auth.user);
    // Which fields changed is known only here: checked right after the body's shape, before the names.
    const sent = input.before('firstName');
    for (const key of ['_id', 'email', 'site', 'isTerminal', 'permission', 'creationDate'] as const) {
      if (key in sent && JSON.stringify(sent[key]) !== JSON.stringify(current[key])) {
        throw new ApiError(403, 'permission_denied', key);
      }
    }
    const names = input.upTo('lastName');
    const firstName = names.firstName?.trim() ?? current.firstName;
    const lastName = names.lastName?.trim() ?? current.lastName;
    let passwordHash = auth.user.password_hash;
    // The schema has made sure that a new password comes with its repetition and the current password.
    const fields = input.upTo('repeatPassword');
    const changesPassword = fields.password !== undefined;
    if (fields.password !== undefined && fields.repeatPassword !== undefined) {
      const password = newPassword({ password: fields.password, repeatPassword: fields.repeatPassword });
      const { oldPassword = '' } = input.all();
      if (!(await verifyPassword(oldPassword, auth.user.password_hash, this.scrypt))) {
        throw new ApiError(400, 'invalid_password', 'oldPassword');
      }
      passwordHash = await hashPassword(password, this.scrypt);
    }
    input.all();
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
   * Mails a reset link (through SMTP, or into the outbox) when the address belongs to a released account that is
   * not disabled. The answer is the same either way, so that nobody can probe which addresses are registered.
   */
  async sendPassword(body: SendPasswordBody): Promise<void> {
    const email = body.email.trim().toLowerCase();
    const useForm = body.useResetPasswordForm ?? false;
    const user = await findUserByEmail(this.db, email);
    // Anyone can register any address: an account that the organisation has not released gets no mail.
    if (!user || Number(user.disabled) || !Number(user.released)) return;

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
        greeting(user.first_name),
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
  async resetPassword(input: Checked<ResetPasswordBody>): Promise<void> {
    const token = input.upTo('token').token.trim();
    if (!(await this.resetTokenUsable(token))) throw new ApiError(403, 'permission_denied', 'token');
    const passwordHash = await hashPassword(newPassword(input.all()), this.scrypt);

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

  /** The sites asked for, once; each must be in the catalogue. */
  private async siteList(value: string[]): Promise<string[]> {
    const keys = [...new Set(value)];
    const known = new Set((await siteCatalogue(this.db)).map((s) => s.key));
    if (keys.some((key) => !known.has(key))) throw invalid('site');
    return keys;
  }
}

/** The accounts as the editor's API lists them: newest first. */
export const listAccounts = (db: Db): Promise<UserRow[]> =>
  db.selectFrom('users').selectAll().orderBy('created_at', 'desc').orderBy('email').execute();

/** Releases an account; true when it was waiting for release, false when it had been released already. */
export async function releaseAccount(db: Db, id: string): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ released: 1 })
    .where('id', '=', id)
    .where('released', '=', 0)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** Locks an account and ends its sessions, together. */
export async function disableAccount(db: Db, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute();
    await revokeSessions(trx, id, now);
  });
}

export async function enableAccount(db: Db, id: string): Promise<void> {
  await db.updateTable('users').set({ disabled: 0 }).where('id', '=', id).execute();
}

export async function setPermission(db: Db, id: string, permission: string): Promise<void> {
  await db.updateTable('users').set({ permission }).where('id', '=', id).execute();
}

/** Removes an account. Its sessions stay behind on purpose: they answer that the user is gone. */
export async function deleteAccount(db: Db, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

/**
 * Deletes up to `limit` password-reset tokens that expired at or before `before`, spent or not (a link with a
 * deleted token is refused as one with an expired token); gives how many.
 */
export async function deleteExpiredResetTokens(db: Db, before: number, limit: number): Promise<number> {
  return deleteBatch(db, 'reset_tokens', 'token_hash', (eb) => eb('expires_at', '<=', before), limit);
}
