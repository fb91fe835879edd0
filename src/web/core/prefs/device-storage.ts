/**
 * The device's local key-value storage. Storage can be missing, full or
 * refused (private modes, quotas); every failure is swallowed here, so a
 * read falls back to "nothing stored" and a write is skipped.
 */

export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Device storage is best effort.
  }
}
