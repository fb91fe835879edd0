/*
 * Pins how names are vetted, normalised and matched. Each function is called directly on literal
 * strings, so the tests share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_CONTROL_MESSAGE,
  NAME_DIRECTION_MESSAGE,
  cleanName,
  nameProblem,
  sharedNames,
} from './names';

describe('names', () => {
  it.each([
    ['a right-to-left override', 'Alice \u202Enamhar', NAME_DIRECTION_MESSAGE],
    ['a right-to-left mark', 'Bob\u200F Karim', NAME_DIRECTION_MESSAGE],
    ['an isolate', '\u2067Karim\u2069', NAME_DIRECTION_MESSAGE],
    ['a NUL', 'Karim\u0000', NAME_CONTROL_MESSAGE],
    ['a line break', 'Karim\nUddin', NAME_CONTROL_MESSAGE],
    ['a C1 control', 'Karim\u0085', NAME_CONTROL_MESSAGE],
    ['a byte-order mark', '\uFEFFKarim', NAME_CONTROL_MESSAGE],
    ['a plain name', 'Rahima Khatun', null],
    ['Bengali with its joiners', 'র‍্যাব হাসান', null],
    ['accents', 'José Núñez', null],
  ])('refuses %s or takes it', (_, name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('stores names composed, trimmed and single-spaced', () => {
    expect(cleanName('  Jose\u0301   Nun\u0303ez ')).toBe('Jos\u00E9 Nu\u00F1ez');
    // A tab counts as whitespace here and becomes a space, whereas `nameProblem` refuses the same
    // character as a control.
    expect(cleanName('Rahima\t Khatun')).toBe('Rahima Khatun');
  });

  it('finds names that read the same, whatever their case, spaces or character forms', () => {
    // NFKC turns the full-width letters of c into ASCII, so a, b and c share the key
    // "alicerahman"; d keeps its extra n. The empty and missing names are skipped, never grouped
    // together.
    const shared = sharedNames([
      { uid: 'a', name: 'Alice Rahman' },
      { uid: 'b', name: 'alice  rahman' },
      { uid: 'c', name: 'Ａｌｉｃｅ Rahman' },
      { uid: 'd', name: 'Alice Rahmann' },
      { uid: 'e', name: '' },
      { uid: 'f' },
    ]);
    expect([...shared].sort()).toEqual(['a', 'b', 'c']);
  });
});
