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
