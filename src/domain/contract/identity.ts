/**
 * The identity service's error codes, declared once: the service answers a
 * refusal with one of them and the client branches on them. The client
 * raises a few of its own (the ones about the device: the network, the
 * Google window, storage) under the same names and in the same shape.
 */
export const AUTH_ERRORS = {
  // Answered by the service.
  invalidArgument: 'auth/invalid-argument',
  invalidCredential: 'auth/invalid-credential',
  invalidEmail: 'auth/invalid-email',
  missingEmail: 'auth/missing-email',
  weakPassword: 'auth/weak-password',
  emailAlreadyInUse: 'auth/email-already-in-use',
  invalidDisplayName: 'auth/invalid-display-name',
  userNotFound: 'auth/user-not-found',
  userDisabled: 'auth/user-disabled',
  invalidUserToken: 'auth/invalid-user-token',
  userTokenExpired: 'auth/user-token-expired',
  invalidRefreshToken: 'auth/invalid-refresh-token',
  tooManyRequests: 'auth/too-many-requests',
  invalidContinueUri: 'auth/invalid-continue-uri',
  unauthorizedContinueUri: 'auth/unauthorized-continue-uri',
  operationNotAllowed: 'auth/operation-not-allowed',
  accountExistsWithDifferentCredential: 'auth/account-exists-with-different-credential',
  networkRequestFailed: 'auth/network-request-failed',
  internalError: 'auth/internal-error',
  // Raised by the client itself.
  noCurrentUser: 'auth/no-current-user',
  popupBlocked: 'auth/popup-blocked',
  popupClosedByUser: 'auth/popup-closed-by-user',
  userCancelled: 'auth/user-cancelled',
  webStorageUnsupported: 'auth/web-storage-unsupported',
  operationNotSupportedInThisEnvironment: 'auth/operation-not-supported-in-this-environment',
  // Raised by the platform's own sign-in (the native shell, the redirect flow).
  wrongPassword: 'auth/wrong-password',
  unauthorizedDomain: 'auth/unauthorized-domain',
  noAuthEvent: 'auth/no-auth-event',
  argumentError: 'auth/argument-error',
} as const;

export type AuthErrorCode = (typeof AUTH_ERRORS)[keyof typeof AUTH_ERRORS];

/**
 * A refusal or failure as both sides hold it: a stable code to branch on and
 * a message fit to show. A refused call's answer carries it as `error`
 * (with further fields of its own, such as the refused rows of a batch).
 */
export interface ErrorShape {
  code: string;
  message: string;
}

/** The body of a refused call: `error` (its `code` where the refusal has one). */
export interface ErrorAnswer {
  success?: false;
  error: Partial<ErrorShape> & Record<string, unknown>;
}

/** Where the identity service is served, on every node. */
export const AUTH_BASE = '/auth';

/** An account as the service shows it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  /**
   * Administrator by the deployment's address settings (the address is
   * listed, verified, and whoever signs in proved the mailbox); the client
   * shows the staff screens by it, the server checks again on every call.
   */
  adminByAddress: boolean;
}

/** The answer of a sign-up, a sign-in (password or Google) and a token refresh. */
export interface SessionAnswer {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  /**
   * After a sign-in or sign-up with the password: the device's token for
   * this account, to send back with its next sign-in.
   */
  deviceToken?: string;
}

/** The answer of the calls about the signed-in account. */
export interface UserAnswer {
  user: AuthUser;
}

/** The answer of the calls that only report success (mail sent, signed out). */
export interface OkAnswer {
  ok: true;
}

export interface AuthCall<M extends 'GET' | 'POST', P extends string, A> {
  readonly method: M;
  readonly path: P;
  /** Carries the answer's type only; never set. */
  readonly answer?: A;
}

const authGet =
  <A>() =>
  <P extends string>(path: P): AuthCall<'GET', P, A> => ({ method: 'GET', path });

const authPost =
  <A>() =>
  <P extends string>(path: P): AuthCall<'POST', P, A> => ({ method: 'POST', path });

/**
 * The identity service's calls under `AUTH_BASE`, declared once: the server
 * registers its routes from this table, the client calls them by name.
 * `action` is the page of the mailed links (HTML) and its form's answer.
 */
export const AUTH = {
  signUp: authPost<SessionAnswer>()('/signup'),
  signIn: authPost<SessionAnswer>()('/signin'),
  refresh: authPost<SessionAnswer>()('/token'),
  google: authPost<SessionAnswer>()('/google'),
  user: authGet<UserAnswer>()('/user'),
  profile: authPost<UserAnswer>()('/profile'),
  sendVerification: authPost<OkAnswer>()('/send-verification'),
  sendReset: authPost<OkAnswer>()('/send-reset'),
  signOut: authPost<OkAnswer>()('/signout'),
  jwks: authGet<{ keys: Record<string, unknown>[] }>()('/jwks'),
  actionPage: authGet<string>()('/action'),
  actionForm: authPost<string>()('/action'),
} as const;

export type AuthCallName = keyof typeof AUTH;

/** The answer of the call `name`. */
export type AuthAnswerOf<K extends AuthCallName> = NonNullable<(typeof AUTH)[K]['answer']>;

/** The full path of the call `name`, its base included: `authPathOf('signIn')` is "/auth/signin". */
export function authPathOf(name: AuthCallName): string {
  return `${AUTH_BASE}${AUTH[name].path}`;
}
