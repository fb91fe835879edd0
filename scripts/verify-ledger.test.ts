/*
 * Runs the ledger verifier as a child process and checks its exit status and printed text, so
 * argument handling and output are covered along with the chain check. Entries are sealed one
 * after another with the domain's own function, exported as JSON or CSV, in some cases altered
 * first, and written to a temporary folder made once before the tests. The cases cover the three
 * exit codes: 0 for an intact chain, 1 for a broken one, 2 for input that cannot be read.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { sealNextEntry, type ChainHead, type LedgerEntry } from '../src/domain';
import { ledgerToCsv, ledgerToJson } from '../src/domain/ledger-export';

const run = promisify(execFile);
let dir: string;

/**
 * Each entry is sealed against the one before it, starting from a null head. The third is the only
 * expense, so chain(4) credits 3 × 5000 = 15000, debits 5000 and nets 10000. The second note holds
 * quotes, a comma and a line break to exercise CSV quoting. The date pattern has room for one day
 * digit, so count must stay at 9 or below.
 */
function chain(count: number): LedgerEntry[] {
  const out: LedgerEntry[] = [];
  let head: ChainHead | null = null;
  for (let i = 0; i < count; i++) {
    const entry = sealNextEntry(head, {
      type: i === 2 ? 'expense' : 'contribution',
      amount: 5000,
      refId: `c-${i}`,
      note: i === 1 ? 'has "quotes", commas\nand a line break' : 'জমা',
      createdBy: 'uid-t',
      createdAt: `2026-11-0${i + 1}T10:00:00.000Z`,
      entryId: `e-${i}`,
    });
    out.push({ ...entry, id: `e-${i}` } as LedgerEntry);
    head = entry;
  }
  return out;
}

async function verify(name: string, content: string) {
  const file = join(dir, name);
  await writeFile(file, content);
  try {
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      'scripts/verify-ledger.ts',
      file,
    ]);
    return { code: 0, out: stdout };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the status
    // and both streams. They are joined because the verifier prints to stderr whenever its code is
    // not 0.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brlm-verify-'));
});

describe('verify-ledger', () => {
  it('reports an intact JSON export with its totals', async () => {
    const { code, out } = await verify('ok.json', ledgerToJson(chain(4)));
    expect(code).toBe(0);
    expect(out).toContain('The chain is intact: all 4 blocks verified');
    expect(out).toContain('Total credited: ৳15,000');
    expect(out).toContain('Total debited:  ৳5,000');
    expect(out).toContain('Net balance:    ৳10,000');
  });

  it('finds a tampered entry, with its sequence and both hashes', async () => {
    const entries = chain(4);
    // Changed after sealing, so the stored entryHash still belongs to the old amount. Index 2 is
    // sequence 3, which leaves two good blocks before it.
    entries[2] = { ...entries[2]!, amount: 5001 };
    const { code, out } = await verify('bad.json', ledgerToJson(entries));
    expect(code).toBe(1);
    expect(out).toContain('The chain is BROKEN at sequence 3.');
    expect(out).toContain('Tampering detected at sequence 3');
    expect(out).toContain(`Found hash:    ${entries[2]!.entryHash}`);
    expect(out).toContain('2 of 4 blocks verified');
  });

  it('checks a CSV export for sequence and links, and says why not content', async () => {
    const csv = ledgerToCsv(chain(3));
    const ok = await verify('ok.csv', csv);
    expect(ok.code).toBe(0);
    expect(ok.out).toContain('cannot be re-hashed');

    const entries = chain(3);
    // 64 hex digits have the shape of a SHA-256 hash, so the link comparison is what fails.
    entries[2] = { ...entries[2]!, prevHash: 'a'.repeat(64) };
    const broken = await verify('bad.csv', ledgerToCsv(entries));
    expect(broken.code).toBe(1);
    expect(broken.out).toContain(
      "Hash chain broken at sequence 3: prevHash does not match entry 2's hash",
    );
  });

  it.each([
    [
      'a file that is not an export',
      'hello.txt',
      'hello world',
      'neither a JSON ledger export nor a CSV',
    ],
    ['broken JSON', 'broken.json', '[{"a":', 'not valid JSON'],
    ['JSON that is not a list', 'obj.json', '{"a":1}', 'not a list of ledger entries'],
    [
      'a CSV with a short line',
      'short.csv',
      `${ledgerToCsv([])}\n1,contribution`,
      'line 2 has 2 fields',
    ],
  ])('refuses %s with a clear message and status 2', async (_, name, content, reason) => {
    const { code, out } = await verify(name, content);
    expect(code).toBe(2);
    expect(out).toContain(reason);
    // A stack trace line here would mean the script crashed instead of reporting the problem
    // itself.
    expect(out).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('names a missing file', async () => {
    const { code, out } = await run('npx', [
      'tsx',
      'scripts/verify-ledger.ts',
      join(dir, 'nope.json'),
    ]).then(
      () => ({ code: 0, out: '' }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
    );
    expect(code).toBe(2);
    expect(out).toContain('there is no such file');
    // A process of its own (npx, then tsx): slow to start on a busy machine.
  }, 60_000);
});
