/**
 * The native Android shell injects a bridge object into the page; its
 * presence is how the app knows it runs inside the shell. On the web there
 * is no bridge and the app behaves as a plain web app.
 */

/** The global the Android shell injects. */
export const NATIVE_BRIDGE_GLOBAL = 'BrlmNativeShell';

/** True when the app runs inside the native Android shell. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null;
}

/** What the shell's Google sign-in hands back. */
export interface NativeGoogleCredential {
  idToken?: string | null;
}

/**
 * Runs the shell's own Google sign-in (account chooser included). The
 * bridge's `googleSignIn` may answer with the credential or with its JSON
 * text, at once or as a promise.
 */
export async function nativeGoogleSignIn(): Promise<NativeGoogleCredential> {
  const bridge = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] as
    { googleSignIn?: () => unknown } | undefined;
  if (typeof bridge?.googleSignIn !== 'function') {
    throw new Error('Google sign-in is not available in this version of the app.');
  }
  const answer: unknown = await bridge.googleSignIn();
  const credential: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  if (typeof credential !== 'object' || credential === null) return {};
  const idToken = (credential as { idToken?: unknown }).idToken;
  return { idToken: typeof idToken === 'string' ? idToken : null };
}
