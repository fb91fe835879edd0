/*
 * Keeps the README's settings table in step with the settings the server declares.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS_HELP } from '../config';

const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');

/** The README's settings table: name to default, without the code marks. */
const documented = new Map(
  readme
    .split('\n')
    .map((line) => /^\| `([A-Z_]+)` +\| (.+?) +\|/.exec(line))
    .filter((match) => match !== null)
    .map((match) => [match[1]!, match[2]!.replaceAll('`', '')]),
);

describe('the README', () => {
  it('lists every setting with its default, and the settings file', () => {
    // A setting missing from the table yields undefined and so counts as wrong. The default need
    // only appear within the cell, which leaves room for explanatory words around it.
    const wrong = SETTINGS_HELP.filter((s) => !documented.get(s.name)?.includes(s.default));
    expect(wrong.map((s) => `${s.name} (default ${s.default})`)).toEqual([]);
    expect(documented.has('BRLM_CONFIG_FILE')).toBe(true);
  });
});
