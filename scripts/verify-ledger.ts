/**
 * Verifies a saved ledger export on this machine, with nothing but this
 * repository: `npm run verify-ledger -- FILE`.
 *
 * Exit status: 0 the chain is intact, 1 it is broken, 2 the file cannot be read.
 */
import { hash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { formatBdt, parseLedgerExport, verifyLedgerExport } from '../src/domain';

/** Node's own SHA-256: the same hex as the domain's, several times faster over a large ledger. */
const nativeSha256 = (text: string) => hash('sha256', text, 'hex');

export interface VerifyLedgerOutcome {
  code: 0 | 1 | 2;
  lines: string[];
}

/**
 * Returns the text and status instead of printing or exiting, so it can be called from other code.
 * A missing path, a failed read and an unparsable export each return early with code 2; only a
 * parsed export reaches the chain check.
 */
export async function verifyLedgerFile(path: string | undefined): Promise<VerifyLedgerOutcome> {
  if (!path) {
    return {
      code: 2,
      lines: [
        'Usage: npm run verify-ledger -- FILE',
        'FILE is a ledger export saved from the ledger screen (JSON or CSV).',
      ],
    };
  }
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EISDIR'
          ? 'it is a folder, not a file'
          : code === 'EACCES'
            ? 'permission to read it is denied'
            : (error as Error).message;
    return { code: 2, lines: [`Cannot read ${path}: ${why}.`] };
  }

  const parsed = parseLedgerExport(text);
  if (parsed.kind === 'unreadable') {
    return { code: 2, lines: [`Cannot verify ${path}: ${parsed.reason}.`] };
  }

  // contentChecked is separate from result.valid: a CSV whose sequence and links hold still ends
  // with code 0, which is why the note below spells out what was not checked.
  const { result, contentChecked } = verifyLedgerExport(parsed, nativeSha256);
  const lines: string[] = [];
  lines.push(
    `Ledger export: ${path} (${parsed.kind.toUpperCase()}, ${result.totalEntries} entries)`,
  );
  if (!contentChecked) {
    lines.push(
      'Note: a CSV export carries no entryId, so the content of its entries cannot be re-hashed.',
      '      Only the sequence numbers and the links between hashes were checked.',
      '      Verify the JSON export to check every entry in full.',
    );
  }
  // An empty export counts as valid and so also gives code 0, with its own wording.
  if (result.valid) {
    lines.push(
      result.totalEntries === 0
        ? 'The ledger is empty: there is nothing to break.'
        : `The chain is intact: all ${result.verifiedCount} blocks verified back to the genesis entry.`,
    );
  } else {
    lines.push(
      `The chain is BROKEN at sequence ${result.brokenAtSequence}.`,
      `  ${result.error}`,
      `  ${result.verifiedCount} of ${result.totalEntries} blocks verified before the break.`,
    );
    // The hash pair is printed only when the result carries an expected hash.
    if (result.expectedHash !== undefined) {
      lines.push(
        `  Expected hash: ${result.expectedHash}`,
        `  Found hash:    ${result.actualHash}`,
      );
    }
  }
  // On a broken chain the totals cover just the entries walked, including the failing one: with a
  // break at sequence 3 of 4, two blocks are verified but three entries are summed.
  const walked = result.valid ? '' : ' (up to and including the entry where the check stopped)';
  lines.push(
    `Total credited: ${formatBdt(result.totalCredited)}${walked}`,
    `Total debited:  ${formatBdt(result.totalDebited)}`,
    `Net balance:    ${formatBdt(result.netTreasuryBalance)}`,
  );
  return { code: result.valid ? 0 : 1, lines };
}

/**
 * Keeps an import of this module from running the check. The suffix test also catches paths that
 * differ from their URL form, such as one with a space, which the URL writes as %20.
 */
const isMain =
  import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('verify-ledger.ts');
if (isMain) {
  const outcome = await verifyLedgerFile(process.argv[2]);
  // Setting exitCode, rather than calling process.exit, lets pending output finish before the
  // process ends.
  (outcome.code === 0 ? console.log : console.error)(outcome.lines.join('\n'));
  process.exitCode = outcome.code;
}
