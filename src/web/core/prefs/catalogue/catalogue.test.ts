// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bn } from './bn';
import { en } from './en';
import { translate, translationCatalogue } from './index';
import { STAFF_TEXTS } from './staff';

/** Both languages' full tables, the staff portal's namespace included. */
const allEn = { ...en, ...STAFF_TEXTS.en };
/**
 * The spread is shallow: a namespace present in both tables would be taken whole from the staff
 * texts, not merged key by key.
 */
const allBn = { ...bn, ...STAFF_TEXTS.bn };

/**
 * Lists of pairs instead of objects, because `toEqual` ignores the key order of objects but not
 * the order of arrays.
 */
const shape = (table: Record<string, Record<string, string>>) =>
  Object.entries(table).map(([ns, keys]) => [ns, Object.keys(keys)]);

describe('translationCatalogue', () => {
  it('has the same namespaces and keys, in the same order, in both languages', () => {
    expect(shape(allBn)).toEqual(shape(allEn));
    // Adding or removing a key in a namespace listed below means changing its number here;
    // `toMatchObject` lets namespaces that are not listed pass.
    const counts = Object.fromEntries(
      Object.entries(allEn).map(([ns, keys]) => [ns, Object.keys(keys).length]),
    );
    // The member screens' and the frame's own namespaces come after these.
    expect(counts).toMatchObject({
      app: 3,
      nav: 8,
      admin: 27,
      auth: 18,
      dashboard: 18,
      status: 4,
      submit: 22,
      history: 17,
      group: 14,
      profile: 17,
      offline: 11,
      common: 9,
      ledger: 70,
      lottery: 18,
      statement: 48,
      staff: 398,
    });
  });

  it('has a Bengali text for every key, with Bengali digits inside the texts', () => {
    // The support contact's e-mail and phone are deployment values and may be empty.
    const optional = new Set(['profile.developerEmail', 'profile.developerPhone']);
    for (const [ns, keys] of Object.entries(allBn)) {
      for (const [key, text] of Object.entries(keys)) {
        if (!optional.has(`${ns}.${key}`)) expect(text, `${ns}.${key}`).not.toBe('');
        // Technical names such as "SHA-256" or "U+202E" keep their Western digits.
        const words = text.replace(/(HMAC-)?SHA-?256|U\+202E/g, '');
        // Tested on the text with the technical names cut out: "SHA-256" leaves no digit behind,
        // while a plain "24" would still count as Western.
        const western = /[0-9]/.test(words) && !optional.has(`${ns}.${key}`);
        // Compares a string instead of a boolean so that a failure prints the key and its text.
        expect(western ? `${ns}.${key}: ${text}` : '').toBe('');
      }
    }
    // Placeholders must stay spelled as in the code, in Latin letters, even inside a Bengali text.
    expect(bn.submit.subtitle).toContain('{amount}');
    expect(bn.profile.appVersion).toBe('v{version} (বিল্ড {build})');
  });
});

describe('translate', () => {
  // Bengali lacks `status.approved` and the whole `app` namespace, so the rows below can tell a
  // text found in Bengali from one taken from English.
  const catalogue = {
    en: { status: { pending: 'Pending Review', approved: 'Approved' }, app: { name: 'Brelmoor' } },
    bn: { status: { pending: 'পর্যালোচনাধীন' } },
  };

  // Columns are language, key, expected text, fallback. A key missing in Bengali gives the English
  // text; one missing in both gives the fallback, or the key itself without one. A key that stops
  // at a namespace (`status`) or runs past a text (`app.name.first`) counts as missing.
  it.each([
    ['bn', 'status.pending', 'পর্যালোচনাধীন', undefined],
    ['bn', 'status.approved', 'Approved', undefined],
    ['bn', 'status.frozen', 'status.frozen', undefined],
    ['en', 'status.frozen', 'Frozen', 'Frozen'],
    ['en', 'status', 'status', undefined],
    ['en', 'app.name.first', 'app.name.first', undefined],
    ['en', 'app.name.first', 'fallback', 'fallback'],
    ['en', '', '', undefined],
  ] as const)('in %s, %s gives %s (fallback %s)', (language, key, expected, fallback) => {
    expect(translate(catalogue, language, key, fallback)).toBe(expected);
  });

  it('reads the real catalogue', () => {
    expect(translate(translationCatalogue, 'bn', 'status.pending')).toBe('পর্যালোচনাধীন');
    expect(translate(translationCatalogue, 'en', 'offline.banner')).toBe(
      'Offline Mode — Showing data cached at',
    );
    // Added by the staff tools' module, which this file imports.
    expect(translate(translationCatalogue, 'bn', 'staff.tabRecord')).toBe('জমা লিখুন');
  });
});
