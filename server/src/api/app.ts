import { Type, type Static } from 'typebox';
import { ACCOUNT_LIMITS, DEVICE_LIMITS, TOKEN_MAX } from './limits.ts';
import {
  body,
  email,
  optionalBoolean,
  optionalText,
  password,
  requiredBoolean,
  requiredText,
  siteList,
} from './shared.ts';

/**
 * The bodies of the app's API. Each object lists its fields in the order they are checked: when several are
 * wrong, the first of them is refused. Texts arrive untrimmed; the handlers trim them.
 */

export const loginBody = body({
  login: requiredText(ACCOUNT_LIMITS.email, 'missing_email'),
  password,
  platform: Type.Optional(optionalText(DEVICE_LIMITS.platform)),
  uuid: Type.Optional(optionalText(DEVICE_LIMITS.uuid)),
});
export type LoginBody = Static<typeof loginBody>;

export const refreshBody = body({
  refreshToken: requiredText(TOKEN_MAX),
  accessToken: Type.Optional(optionalText(TOKEN_MAX)),
});
export type RefreshBody = Static<typeof refreshBody>;

export const pushTokenBody = body({
  platform: requiredText(DEVICE_LIMITS.platform),
  token: requiredText(DEVICE_LIMITS.pushToken),
  uuid: requiredText(DEVICE_LIMITS.uuid),
});
export type PushTokenBody = Static<typeof pushTokenBody>;

/** The requested permission is read but never granted. The sites must be in the catalogue (checked by the handler). */
export const registrationBody = body({
  email,
  firstName: requiredText(ACCOUNT_LIMITS.name),
  lastName: requiredText(ACCOUNT_LIMITS.name),
  password,
  repeatPassword: password,
  site: siteList,
  isTerminal: requiredBoolean,
  permission: Type.Optional(optionalText(ACCOUNT_LIMITS.requestedPermission)),
  platform: Type.Optional(optionalText(DEVICE_LIMITS.platform)),
});
export type RegistrationBody = Static<typeof registrationBody>;

/**
 * The user record as `GET /user/account` sends it; the fields that only the organisation changes may come back
 * (accepted when unchanged: the handler compares them with the account). A new password needs its repetition and
 * the current password; the current one alone is no change.
 */
export const accountUpdateBody = body(
  {
    firstName: Type.Optional(requiredText(ACCOUNT_LIMITS.name)),
    lastName: Type.Optional(requiredText(ACCOUNT_LIMITS.name)),
    password: Type.Optional(password),
    repeatPassword: Type.Optional(password),
    oldPassword: Type.Optional(password),
    _id: Type.Optional(Type.Unknown()),
    email: Type.Optional(Type.Unknown()),
    site: Type.Optional(Type.Unknown()),
    isTerminal: Type.Optional(Type.Unknown()),
    permission: Type.Optional(Type.Unknown()),
    creationDate: Type.Optional(Type.Unknown()),
  },
  {
    dependencies: {
      password: ['repeatPassword', 'oldPassword'],
      repeatPassword: ['password', 'oldPassword'],
      oldPassword: ['password'],
    },
  },
);
export type AccountUpdateBody = Static<typeof accountUpdateBody>;

export const sendPasswordBody = body({ email, useResetPasswordForm: Type.Optional(optionalBoolean) });
export type SendPasswordBody = Static<typeof sendPasswordBody>;

export const resetPasswordBody = body({ token: requiredText(TOKEN_MAX), password, repeatPassword: password });
export type ResetPasswordBody = Static<typeof resetPasswordBody>;

// ---------------------------------------------------------------------------------------------------------------
// Replies

/** The user record that the API sends: everything but secrets and the backend's own flags. */
export const userRecord = Type.Object({
  _id: Type.String(),
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  site: Type.Array(Type.String()),
  isTerminal: Type.Boolean(),
  permission: Type.String(),
  creationDate: Type.String(),
});
export type UserRecord = Static<typeof userRecord>;

/** A new pair of tokens, as the token refresh sends it. */
export const tokenReply = Type.Object({
  tokenType: Type.Literal('Bearer'),
  accessToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Number(),
});
export type TokenReply = Static<typeof tokenReply>;

/**
 * `GET /webPush`: the key with which a browser subscribes to push for this backend (VAPID, base64url); without it the
 * backend has no web push.
 */
export const webPushReply = Type.Object({ publicKey: Type.Optional(Type.String()) });
export type WebPushReply = Static<typeof webPushReply>;

/** The reply of the sign-in: the user, the session's id and its tokens. */
export const loginReply = Type.Object({ user: userRecord, id: Type.String(), ...tokenReply.properties });
export type LoginReply = Static<typeof loginReply>;
