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
