/**
 * The claims of a JWT, read without checking it: the clients only look at
 * them to key the device's cache, to time the next refresh and to see which
 * flags a token carries; the servers check every token they are given.
 */
export function readTokenClaims(token: string | null): Record<string, unknown> {
  if (!token) return {};
  try {
    const part = token.split('.')[1] ?? '';
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
