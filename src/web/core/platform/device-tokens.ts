/**
 * Device tokens: each account signed in to with its password leaves the
 * device a token (kept per address, in local storage where there is one),
 * sent back with the next sign-in to that account. The identity service
 * throttles those sign-ins apart from everyone else's, so someone guessing
 * the password elsewhere never keeps the owner's own device out.
 */

/**
 * The device tokens this device was given, per account (by e-mail address,
 * as signed in with). Both methods may fail; failures are ignored.
 */
export interface DeviceTokenStore {
  get(email: string): string | null;
  set(email: string, token: string): void;
}

const deviceKey = (email: string) => email.trim().toLowerCase();

/** Device tokens in local storage, one key per address: `{prefix}:{address}`. */
export function localStorageDeviceTokens(storage: Storage, prefix: string): DeviceTokenStore {
  return {
    get: (email) => storage.getItem(`${prefix}:${deviceKey(email)}`),
    set: (email, token) => storage.setItem(`${prefix}:${deviceKey(email)}`, token),
  };
}

function memoryDeviceTokens(): DeviceTokenStore {
  const tokens = new Map<string, string>();
  return {
    get: (email) => tokens.get(deviceKey(email)) ?? null,
    set: (email, token) => void tokens.set(deviceKey(email), token),
  };
}

export function defaultDeviceTokens(name: string): DeviceTokenStore {
  const g = globalThis as { localStorage?: Storage };
  try {
    if (g.localStorage) return localStorageDeviceTokens(g.localStorage, `${name}_device`);
  } catch {
    // Storage refused (private mode, a sandboxed frame): memory will do.
  }
  return memoryDeviceTokens();
}

/** The token this device was given for `email`; null when none (or the store failed). */
export function readDeviceToken(tokens: DeviceTokenStore, email: string): string | null {
  try {
    return tokens.get(email);
  } catch {
    return null;
  }
}

/** Keeps the token a sign-in answered with, when there is one. */
export function keepDeviceToken(
  tokens: DeviceTokenStore,
  email: string,
  token: string | undefined,
): void {
  if (typeof token !== 'string' || token === '') return;
  try {
    tokens.set(email, token);
  } catch {
    // Without it the next sign-in is throttled as anyone's would be.
  }
}
