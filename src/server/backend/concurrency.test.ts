/*
 * Runs two server processes on one shared database and data directory and sends them requests at
 * the same moment, to check that the ledger they write stays one gapless chain. The setup starts
 * the nodes one by one and waits for each to answer its health check; the teardown stops both
 * before it removes what they share. The first test signs up the users and leaves them in `group`,
 * and the second reads them from there, so the tests depend on their order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  matchCheckpoints,
  verifyChain,
  verifyCheckpointSignatures,
  type CheckpointKey,
  type LedgerCheckpoint,
  type LedgerEntry,
} from '../../domain';
import { createTestDatabase, type TestDatabase } from '../../../test/server/database';
import { createTestUser, freePort, type TestUser } from '../../../test/server';
import { ADMIN_EMAIL, api, makeJpeg } from '../../../test/fixtures/backend';

interface Node {
  url: string;
  dataDir: string;
  child: ChildProcess;
}

let dataDir: string;
let database: TestDatabase | undefined;
const nodes: Node[] = [];
/**
 * Empty until the first test fills it; the second test reads `members[0]` and `admin` from it and
 * cannot run alone.
 */
const group = {} as { admin: TestUser; members: TestUser[] };

/** One more node of the portal, as `npm start` runs it, on the shared database. */
async function startNode(name: string): Promise<Node> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The script path is relative, so the tests must be started from the project root. `nodes` is
  // still empty while the first node starts, so that node takes its own url as the public one; the
  // second then takes the first's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      BRLM_HOST: '127.0.0.1',
      BRLM_DATA_DIR: dataDir,
      // Every node of one deployment shares its public address (the tokens' issuer).
      BRLM_PUBLIC_URL: nodes[0]?.url ?? url,
      BRLM_NODE_NAME: name,
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      BRLM_LOG_LEVEL: 'warn',
      ...(database ? { DATABASE_URL: database.url } : { DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const node = { url, dataDir, child };
  // Listed before it is known to be up, so the teardown also stops a node that never became
  // healthy.
  nodes.push(node);
  // 300 tries with a pause of 100 ms give a node about 30 seconds, so two slow starts still fit
  // into the 90 seconds of the hook.
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return node;
    // `exitCode` stays null while the process runs; a node that crashes on start fails here at
    // once, not after the whole wait.
    if (child.exitCode !== null) throw new Error(`node ${name} exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`node ${name} did not come up`);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-nodes-'));
  database = await createTestDatabase();
  // One after the other, so the first applies the migrations alone.
  await startNode('node-a');
  await startNode('node-b');
}, 90_000);

afterAll(async () => {
  await Promise.all(
    nodes.map(
      (node) =>
        new Promise<void>((resolve) => {
          // A process that is already gone emits no further "exit", so waiting for one would hang
          // the teardown.
          if (node.child.exitCode !== null) return resolve();
          node.child.once('exit', () => resolve());
          node.child.kill('SIGTERM');
        }),
    ),
  );
  // Both nodes have exited by now, so neither still uses the database or the directory being
  // removed.
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('two nodes on one database', () => {
  it('approve and spend at once without a gap, a repeat or a fork in the chain', async () => {
    const [a, b] = nodes as [Node, Node];
    // Users sign up on the node of the public address; their tokens work on both.
    const admin = await createTestUser(a, { email: ADMIN_EMAIL, verified: true });
    group.admin = admin;
    const treasurer = await createTestUser(a, { email: 'treasurer@brelmoor.test', verified: true });
    const members: TestUser[] = [];
    for (let i = 0; i < 5; i++) {
      members.push(await createTestUser(a, { email: `m${i}@brelmoor.test`, verified: true }));
    }
    group.members = members;
    const asAdmin = api(a, admin);
    for (const [i, user] of [treasurer, ...members].entries()) {
      const res = await asAdmin.post('/members', {
        uid: user.uid,
        name: `Member ${i}`,
        email: user.email,
        phone: '',
        joinDate: '2026-11-01',
      });
      expect(res.status).toBe(200);
    }
    await asAdmin.post(`/members/${treasurer.uid}/role`, { role: 'treasurer' });

    // The nodes run as `npm start` does, on the machine's clock: these four
    // months are open on any date (the first open month and the three after it).
    const months = ['2026-11', '2026-12', '2027-01', '2027-02'];
    // Collects 20 ids: five members times four months.
    const pending: string[] = [];
    for (const member of members) {
      for (const month of months) {
        const res = await asAdmin.upload(
          '/admin/contributions/record',
          { memberId: member.uid, month, amount: '5000', lateFee: '0', status: 'pending' },
          undefined,
        );
        expect(res.status).toBe(200);
        pending.push(res.body.contributionId as string);
      }
    }

    // Sends 40 writes at once, 20 approvals and 20 expenses. Even approvals go to node a and odd
    // ones to b, expenses the other way round, so both nodes append both kinds while the two staff
    // accounts alternate.
    const results = await Promise.all([
      ...pending.map((id, i) =>
        api(i % 2 === 0 ? a : b, i % 3 === 0 ? admin : treasurer).post(
          `/contributions/${id}/approve`,
        ),
      ),
      ...pending.map((_, i) =>
        api(i % 2 === 0 ? b : a, i % 2 === 0 ? treasurer : admin).post('/expenses', {
          amount: 100 + i,
          category: 'Other Operational',
          description: `Concurrent expense ${i}`,
          voucherRef: `V-${i}`,
        }),
      ),
    ]);
    // Compares the refused answers themselves with an empty list, so a failure prints what the
    // server said.
    expect(results.filter((r) => r.status !== 200)).toEqual([]);

    const ledger = (await api(b, members[0]).get('/ledger?limit=1000')).body
      .entries as LedgerEntry[];
    // Each approval adds one entry, because a late fee of 0 appends no "late_fee" entry, and each
    // expense adds one: 20 + 20 = 40.
    expect(ledger).toHaveLength(40);
    expect(ledger.map((e) => e.sequenceNumber)).toEqual(ledger.map((_, i) => i + 1));
    expect(verifyChain(ledger).valid).toBe(true);

    // Every append left a checkpoint of its head, signed by the one key both
    // nodes share, and all of them agree with the chain.
    const [fromA, fromB] = await Promise.all(
      [a, b].map(async (node) => {
        const checkpoints = (await api(node, members[1]).get('/ledger/checkpoints?limit=500')).body
          .checkpoints as LedgerCheckpoint[];
        return checkpoints.filter((c) => c.sequenceNumber <= 40);
      }),
    );
    expect(fromB).toEqual(fromA);
    // Checkpoints come newest first, so the expected numbers run 40, 39, down to 1.
    expect(fromA!.map((c) => c.sequenceNumber)).toEqual(ledger.map((_, i) => 40 - i));
    expect(matchCheckpoints(ledger, fromA!).filter((m) => m.status !== 'kept')).toEqual([]);
    const keys = (await api(b, members[1]).get('/ledger/checkpoint-keys')).body
      .keys as CheckpointKey[];
    // A single key, although two nodes signed: a node that made a key of its own would show up as
    // a second one.
    expect(keys.map((k) => k.role)).toEqual(['server']);
    for (const checkpoint of fromA!) {
      expect((await verifyCheckpointSignatures(checkpoint, keys)).valid).toBe(true);
    }

    // Two staff approve one record at once, each on a node of their own.
    const contested = await asAdmin.upload(
      '/admin/contributions/record',
      {
        memberId: members[0]!.uid,
        month: '2026-11',
        amount: '5000',
        lateFee: '0',
        status: 'pending',
      },
      undefined,
    );
    // The first deposit of this member for 2026-11 is already approved; only a pending one would
    // block a new record for the month.
    const id = contested.body.contributionId as string;
    const both = await Promise.all([
      api(a, admin).post(`/contributions/${id}/approve`),
      api(b, treasurer).post(`/contributions/${id}/approve`),
    ]);
    // Either node may win, hence the sort. The loser finds the record no longer pending and
    // answers 409.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const after = (await api(a, admin).get('/ledger?after=40')).body.entries as LedgerEntry[];
    // The entry after number 40 is the single one of the contested deposit, so the refused
    // approval appended nothing.
    expect(after.map((e) => e.refId)).toEqual([id]);
  }, 90_000);

  it('books an upload retried on the other node once', async () => {
    const [a, b] = nodes as [Node, Node];
    const member = group.members[0]!;
    const key = crypto.randomUUID();
    const proof = makeJpeg();
    const fields = { month: '2026-12', amount: '5000' };
    const [onA, onB] = await Promise.all([
      api(a, member).upload('/contributions/submit', fields, proof, key),
      api(b, member).upload('/contributions/submit', fields, proof, key),
    ]);
    expect(onA.status).toBe(200);
    // The contribution id is random, so equal answers mean that one of the nodes returned the
    // stored answer and booked nothing itself.
    expect(onB).toEqual(onA);
    expect(await api(b, member).upload('/contributions/submit', fields, proof, key)).toEqual(onA);
    const queue = await api(a, group.admin).upload(
      '/admin/contributions/record',
      { memberId: member.uid, month: '2026-12', amount: '5000', status: 'pending' },
      undefined,
    );
    // The one pending record of that month is the retried upload's.
    expect(queue.status).toBe(409);
  }, 60_000);
});
