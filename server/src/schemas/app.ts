import { email, optionalBoolean, optionalText, password, requiredBoolean, requiredText, siteList } from './shared.ts';
import type { Schema } from './validator.ts';

/**
 * The bodies of the app's API. Each object lists its fields in the order they are checked: when several are
 * wrong, the first of them is refused. Texts arrive untrimmed; the handlers trim them.
 */
const body = (properties: Record<string, Schema>, required: string[] = [], extra: Schema = {}): Schema => ({
  type: ['object', 'null'],
  additionalProperties: false,
  required,
  properties,
  ...extra,
});

export interface LoginBody {
  login: string;
  password: string;
  platform?: string | null;
  uuid?: string | null;
}
export const loginBody = body(
  {
    login: requiredText(254, 'missing_email'),
    password,
    platform: optionalText(50),
    uuid: optionalText(200),
  },
  ['login', 'password'],
);

export interface RefreshBody {
  refreshToken: string;
  accessToken?: string | null;
}
export const refreshBody = body({ refreshToken: requiredText(200), accessToken: optionalText(200) }, ['refreshToken']);

export interface PushTokenBody {
  platform: string;
  token: string;
  uuid: string;
}
export const pushTokenBody = body({ platform: requiredText(50), token: requiredText(4096), uuid: requiredText(200) }, [
  'platform',
  'token',
  'uuid',
]);

export interface RegistrationBody {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  repeatPassword: string;
  site: string[];
  isTerminal: boolean;
  permission?: string | null;
  platform?: string | null;
}
/** The requested permission is read but never granted. The sites must be in the catalogue (checked by the handler). */
export const registrationBody = body(
  {
    email,
    firstName: requiredText(100),
    lastName: requiredText(100),
    password,
    repeatPassword: password,
    site: siteList,
    isTerminal: requiredBoolean,
    permission: optionalText(50),
    platform: optionalText(50),
  },
  ['email', 'firstName', 'lastName', 'password', 'repeatPassword', 'site', 'isTerminal'],
);

/** The user record as `GET /user/account` sends it; the fields that only the organisation changes may come back. */
export interface AccountUpdateBody {
  firstName?: string;
  lastName?: string;
  password?: string;
  repeatPassword?: string;
  oldPassword?: string;
  _id?: unknown;
  email?: unknown;
  site?: unknown;
  isTerminal?: unknown;
  permission?: unknown;
  creationDate?: unknown;
}
/** A new password needs its repetition and the current password; the current one alone is no change. */
export const accountUpdateBody = body(
  {
    firstName: requiredText(100),
    lastName: requiredText(100),
    password,
    repeatPassword: password,
    oldPassword: password,
    // Accepted when unchanged (the handler compares them with the account).
    _id: {},
    email: {},
    site: {},
    isTerminal: {},
    permission: {},
    creationDate: {},
  },
  [],
  {
    dependencies: {
      password: ['repeatPassword', 'oldPassword'],
      repeatPassword: ['password', 'oldPassword'],
      oldPassword: ['password'],
    },
  },
);

export interface SendPasswordBody {
  email: string;
  useResetPasswordForm?: boolean | null;
}
export const sendPasswordBody = body({ email, useResetPasswordForm: optionalBoolean }, ['email']);

export interface ResetPasswordBody {
  token: string;
  password: string;
  repeatPassword: string;
}
export const resetPasswordBody = body({ token: requiredText(200), password, repeatPassword: password }, [
  'token',
  'password',
  'repeatPassword',
]);
