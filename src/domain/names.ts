/**
 * People's names as the books keep them. A name is frozen into ledger notes
 * and read by staff deciding whose money is whose, so it may not carry
 * characters that reorder or hide what is shown (right-to-left overrides,
 * isolates, marks) or control characters; it is kept in Unicode NFC with
 * single spaces. The joiners Bengali script needs (U+200C, U+200D) stay.
 */

/** Direction controls: embeddings, overrides, isolates and the bare marks. */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/** C0 and C1 controls, line and paragraph separators, the byte-order mark. */
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029\uFEFF]/u;

export const NAME_DIRECTION_MESSAGE =
  'Names cannot contain characters that change the direction of the text (such as U+202E).';
export const NAME_CONTROL_MESSAGE =
  'Names cannot contain control characters or line breaks; type the name on one line.';

/** Why `name` cannot be stored, or null when it can (its length is checked where it is used). */
export function nameProblem(name: string): string | null {
  if (DIRECTION_CONTROLS.test(name)) return NAME_DIRECTION_MESSAGE;
  if (CONTROL_CHARACTERS.test(name)) return NAME_CONTROL_MESSAGE;
  return null;
}

/** The name as stored: NFC, trimmed, every run of spaces one space. */
export function cleanName(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/gu, ' ');
}

/**
 * What two names must share to read as the same to a person: compatibility
 * forms folded, case and spaces ignored, invisible joiners dropped.
 */
export function nameLikeness(name: string): string {
  return name
    .normalize('NFKC')
    .toLocaleLowerCase('en')
    .replace(/[\s\u200B-\u200D\u2060]/gu, '');
}

/** Ids of the people whose name reads the same as someone else's among `people`. */
export function sharedNames(people: readonly { uid: string; name?: unknown }[]): Set<string> {
  const byLikeness = new Map<string, string[]>();
  for (const person of people) {
    if (typeof person.name !== 'string') continue;
    const key = nameLikeness(person.name);
    if (key === '') continue;
    const ids = byLikeness.get(key) ?? [];
    ids.push(person.uid);
    byLikeness.set(key, ids);
  }
  const shared = new Set<string>();
  for (const ids of byLikeness.values()) if (ids.length > 1) for (const id of ids) shared.add(id);
  return shared;
}
