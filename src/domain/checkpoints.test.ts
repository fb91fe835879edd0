import { describe, expect, it } from 'vitest';
import {
  advanceChainPoint,
  checkSharedCheckpoint,
  checkpointMessageText,
  formatCheckpointText,
  fromBase64Url,
  matchCheckpoints,
  parseCheckpointText,
  signCheckpoint,
  toBase64Url,
  verifyCheckpointSignatures,
  type CheckpointFields,
  type CheckpointKey,
  type LedgerCheckpoint,
} from './checkpoints';
import { sealNextEntry, verifyChain } from './ledger-hasher';
import type { LedgerEntry } from './records';

async function makeKey(role: string) {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const kid = `${role}-${jwk.x!.slice(0, 8)}`;
  const key: CheckpointKey = {
    kty: 'OKP',
    crv: 'Ed25519',
    x: jwk.x!,
    kid,
    alg: 'EdDSA',
    role,
  };
  return { key, privateKey: pair.privateKey };
}

type Signer = Awaited<ReturnType<typeof makeKey>>;

async function signed(fields: CheckpointFields, ...signers: Signer[]): Promise<LedgerCheckpoint> {
  const signatures = [];
  for (const signer of signers) {
    signatures.push({
      keyId: signer.key.kid,
      role: signer.key.role,
      signature: await signCheckpoint(fields, signer.privateKey),
    });
  }
  return { ...fields, signatures };
}

function ledger(amounts: readonly [string, number][]): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const [i, [type, amount]] of amounts.entries()) {
    entries.push(
      sealNextEntry(entries[i - 1] ?? null, {
        type,
        amount,
        refId: `ref-${i}`,
        note: '',
        createdBy: 'staff',
        createdAt: `2026-12-0${1 + (i % 9)}T10:00:00.000Z`,
        entryId: `entry-${i}`,
      }),
    );
  }
  return entries;
}

const BOOKS: [string, number][] = [
  ['contribution', 5000],
  ['late_fee', 200],
  ['expense', 350],
  ['contribution', 5000],
  ['land_payment', 4000],
];

const pointAt = (entries: LedgerEntry[], seq: number) =>
  advanceChainPoint(null, entries.slice(0, seq))!;

const fieldsAt = (entries: LedgerEntry[], seq: number): CheckpointFields => ({
  ...pointAt(entries, seq),
  issuedAt: '2026-12-31T18:30:00.000Z',
});

describe('the signed message', () => {
  it('is the canonical JSON of the six fields, whatever else the record carries', () => {
    const fields: CheckpointFields = {
      sequenceNumber: 12,
      headHash: 'ab'.repeat(32),
      entryCount: 12,
      totalCredited: 60200,
      totalDebited: 350.5,
      issuedAt: '2026-12-31T10:00:00.000Z',
    };
    const text = `{"entryCount":12,"headHash":"${'ab'.repeat(32)}","issuedAt":"2026-12-31T10:00:00.000Z","sequenceNumber":12,"totalCredited":60200,"totalDebited":350.5}`;
    expect(checkpointMessageText(fields)).toBe(text);
    const record = { ...fields, signatures: [{ keyId: 'k', role: 'server', signature: 'x' }] };
    expect(checkpointMessageText(record)).toBe(text);
  });

  it('encodes base64url as Node does, and refuses text that is not base64url', () => {
    for (const length of [0, 1, 2, 3, 31, 32, 64]) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(bytes);
    }
    for (const bad of ['a+b/', 'abc=', 'A', 'ab cd']) expect(fromBase64Url(bad), bad).toBeNull();
  });
});

describe('verifyCheckpointSignatures', () => {
  const entries = ledger(BOOKS);
  const fields = fieldsAt(entries, 5);

  it('accepts the server signature, and a staff co-signature beside it', async () => {
    const server = await makeKey('server');
    const auditor = await makeKey('auditor');
    const keys = [server.key, auditor.key];
    const alone = await verifyCheckpointSignatures(await signed(fields, server), keys);
    expect(alone).toMatchObject({ valid: true, bad: [], unsigned: false });
    const both = await verifyCheckpointSignatures(await signed(fields, server, auditor), keys);
    expect(both.valid).toBe(true);
    expect(both.good.map((s) => s.role)).toEqual(['server', 'auditor']);
  });

  it.each([
    ['sequenceNumber', 4],
    ['headHash', 'cd'.repeat(32)],
    ['entryCount', 6],
    ['totalCredited', 10201],
    ['totalDebited', 4349],
    ['issuedAt', '2026-12-31T18:30:00.001Z'],
  ] as const)('refuses a checkpoint whose %s was altered after signing', async (field, value) => {
    const server = await makeKey('server');
    const checkpoint = await signed(fields, server);
    const altered = { ...checkpoint, [field]: value };
    const verdict = await verifyCheckpointSignatures(altered, [server.key]);
    expect(verdict.valid).toBe(false);
    expect(verdict.bad.map((s) => s.problem)).toEqual(['bad-signature']);
  });

  it('refuses another key, an unpublished key, a claimed role and a bad co-signature', async () => {
    const server = await makeKey('server');
    const impostor = await makeKey('server');
    const treasurer = await makeKey('treasurer');
    const byImpostor = await signed(fields, impostor);
    const cases: [string, LedgerCheckpoint, CheckpointKey[], string[]][] = [
      [
        'signed by another key under the server kid',
        { ...byImpostor, signatures: [{ ...byImpostor.signatures[0]!, keyId: server.key.kid }] },
        [server.key],
        ['bad-signature'],
      ],
      ['signed by a key not published', byImpostor, [server.key], ['unknown-key']],
      [
        'a staff key claiming the server role',
        {
          ...(await signed(fields, treasurer)),
          signatures: [{ ...(await signed(fields, treasurer)).signatures[0]!, role: 'server' }],
        },
        [server.key, treasurer.key],
        ['role-mismatch'],
      ],
      [
        'a co-signature over other totals',
        {
          ...fields,
          signatures: [
            ...(await signed(fields, server)).signatures,
            ...(await signed({ ...fields, totalDebited: 0 }, treasurer)).signatures,
          ],
        },
        [server.key, treasurer.key],
        ['bad-signature'],
      ],
    ];
    for (const [name, checkpoint, keys, problems] of cases) {
      const verdict = await verifyCheckpointSignatures(checkpoint, keys);
      expect(verdict.valid, name).toBe(false);
      expect(
        verdict.bad.map((s) => s.problem),
        name,
      ).toEqual(problems);
    }
  });

  it('does not count staff signatures alone as a signed checkpoint', async () => {
    const admin = await makeKey('admin');
    const verdict = await verifyCheckpointSignatures(await signed(fields, admin), [admin.key]);
    expect(verdict).toMatchObject({ valid: false, unsigned: true, bad: [] });
  });
});

describe('matchCheckpoints', () => {
  const entries = ledger(BOOKS);

  it('sums exactly as verifyChain does, to the last bit', () => {
    const cents = ledger([
      ['contribution', 0.1],
      ['contribution', 0.2],
      ['expense', 0.3],
      ['contribution', 0.7],
    ]);
    const chain = verifyChain(cents);
    expect(pointAt(cents, 4)).toMatchObject({
      totalCredited: chain.totalCredited,
      totalDebited: chain.totalDebited,
      entryCount: 4,
    });
    // The device's walk (ordered or not) and the backend's running sums agree.
    const shuffled = [cents[2]!, cents[0]!, cents[3]!, cents[1]!];
    for (const served of [cents, shuffled]) {
      expect(matchCheckpoints(served, [pointAt(cents, 2), pointAt(cents, 4)])).toEqual([
        { status: 'kept' },
        { status: 'kept' },
      ]);
    }
  });

  it('keeps checkpoints the chain holds, and tells a rewritten or shortened chain', () => {
    const kept = [fieldsAt(entries, 2), fieldsAt(entries, 5)];
    expect(matchCheckpoints(entries, kept)).toEqual([{ status: 'kept' }, { status: 'kept' }]);
    // The same books with one amount changed, every hash recomputed: a chain
    // that verifies by itself, but not the one the checkpoints saw.
    const rewritten = ledger(BOOKS.map(([t, a], i) => [t, i === 2 ? 35 : a]));
    expect(verifyChain(rewritten).valid).toBe(true);
    const [early, late] = matchCheckpoints(rewritten, kept);
    expect(early).toEqual({ status: 'kept' });
    expect(late).toMatchObject({ status: 'rewritten', differs: ['headHash', 'totalDebited'] });
    // Same head, other sums: the checkpoint itself does not describe the chain.
    const wrongSums = { ...fieldsAt(entries, 5), totalCredited: 1 };
    expect(matchCheckpoints(entries, [wrongSums])).toMatchObject([
      { status: 'rewritten', differs: ['totalCredited'] },
    ]);
    expect(matchCheckpoints(entries.slice(0, 3), kept)).toEqual([
      { status: 'kept' },
      { status: 'missing', servedLast: 3 },
    ]);
    const gap = entries.filter((e) => e.sequenceNumber !== 2);
    expect(matchCheckpoints(gap, kept)).toEqual([
      { status: 'missing', servedLast: 5 },
      { status: 'missing', servedLast: 5 },
    ]);
  });
});

describe('a checkpoint shared as text', () => {
  const entries = ledger(BOOKS);

  it('reads back what it writes, line breaks and spacing of a chat app included', async () => {
    const server = await makeKey('server');
    const checkpoint = await signed(fieldsAt(entries, 4), server);
    const text = formatCheckpointText(checkpoint)!;
    expect(text).toMatch(
      /^BRLM checkpoint #4 2026-12-31T18:30:00\.000Z head [0-9a-f]{64} sig \S+:[\w-]{86}$/,
    );
    const wrapped = `  ${text.replace(/ head /, '\nhead  ').replace(/ sig /, ' \r\n sig ')}\n`;
    const parsed = parseCheckpointText(wrapped);
    expect(parsed).toEqual({
      ok: true,
      shared: {
        sequenceNumber: 4,
        issuedAt: checkpoint.issuedAt,
        headHash: checkpoint.headHash,
        keyId: server.key.kid,
        signature: checkpoint.signatures[0]!.signature,
      },
    });
    expect(formatCheckpointText({ ...checkpoint, signatures: [] })).toBeNull();
  });

  it.each([
    ['', 'Paste a checkpoint first.'],
    ['checkpoint #4', 'A shared checkpoint starts with "BRLM checkpoint #".'],
    ['BRLM checkpoint 4', 'After "checkpoint" comes its sequence number'],
    ['BRLM checkpoint #4 yesterday', 'the instant it was issued'],
    [`BRLM checkpoint #4 2026-12-31T18:30:00.000Z head 3f9a`, '64 hexadecimal digits'],
    [
      `BRLM checkpoint #4 2026-12-31T18:30:00.000Z head ${'a'.repeat(64)} sig short`,
      '86-character signature',
    ],
    [
      `BRLM checkpoint #4 2026-12-31T18:30:00.000Z head ${'a'.repeat(64)} sig k:${'A'.repeat(86)} extra`,
      'Unexpected text after the signature: "extra".',
    ],
  ])('refuses %j with what was expected', (text, reason) => {
    const parsed = parseCheckpointText(text);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.reason).toContain(reason);
  });

  it('checks a pasted checkpoint against the chain and the server key', async () => {
    const server = await makeKey('server');
    const other = await makeKey('server');
    const share = async (fields: CheckpointFields, signer = server) => {
      const parsed = parseCheckpointText(formatCheckpointText(await signed(fields, signer))!);
      if (!parsed.ok) throw new Error(parsed.reason);
      return parsed.shared;
    };
    const good = await share(fieldsAt(entries, 3));
    expect(await checkSharedCheckpoint(good, entries, [server.key])).toEqual({
      status: 'kept',
      checkpoint: fieldsAt(entries, 3),
    });
    const rewritten = ledger(BOOKS.map(([t, a], i) => [t, i === 0 ? 4000 : a]));
    expect(await checkSharedCheckpoint(good, rewritten, [server.key])).toEqual({
      status: 'rewritten',
      servedHash: rewritten[2]!.entryHash,
    });
    expect(await checkSharedCheckpoint(good, entries.slice(0, 2), [server.key])).toEqual({
      status: 'missing',
      servedLast: 2,
    });
    expect(
      await checkSharedCheckpoint({ ...good, issuedAt: '2027-01-01T00:00:00.000Z' }, entries, [
        server.key,
      ]),
    ).toEqual({ status: 'bad-signature' });
    // Signed over other sums than the chain's: the head matches, the signature does not.
    const lying = await share({ ...fieldsAt(entries, 3), totalCredited: 99 });
    expect(await checkSharedCheckpoint(lying, entries, [server.key])).toEqual({
      status: 'bad-signature',
    });
    const foreign = await share(fieldsAt(entries, 3), other);
    expect(await checkSharedCheckpoint(foreign, entries, [server.key])).toEqual({
      status: 'unknown-key',
    });
  });
});
