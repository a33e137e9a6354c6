/**
 * The user record as the backend sends it, in the login reply and in reply to the account request. The app reads
 * `site` and `isTerminal`; every other field is carried as received.
 */
export class UserModel {
  /** The keys of the user's sites. */
  site?: string[];
  /** Set for a terminal user, who is offered no logout. */
  isTerminal?: boolean;
  [field: string]: unknown;

  constructor(init: Partial<UserModel> = {}) {
    Object.assign(this, init);
  }
}

/** The reply to a login. */
export class LoginReplyModel {
  user!: UserModel;
  /** The user's identifier. */
  id!: string | number;
  /** The first word of the Authorization header. */
  tokenType!: string;
  accessToken!: string;
  refreshToken!: string;

  constructor(init: Partial<LoginReplyModel> = {}) {
    Object.assign(this, init);
  }
}

/** The body of a login request. */
export interface LoginForm {
  login: string;
  password: string;
  platform: string;
  uuid: string;
}

/** The body of a registration request, fields in body order. */
export interface RegisterForm {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  repeatPassword: string;
  site: string[];
  platform: string;
  permission: string;
  isTerminal: boolean;
}

/** The body of a password-mail request. */
export interface SendPasswordForm {
  email: string;
  useResetPasswordForm: boolean;
}

/** The push token record, fields in body order. */
export interface PushTokenModel {
  platform: string;
  token: string;
  uuid: string;
}
