/**
 * Store fan-out: one write to a collection watched by 100 subscriptions from
 * 20 clients; the time from the write until every subscriber holds the new
 * snapshot, as p50 and p99 over many writes. Once with every client on the
 * writing node, once with the clients split over two nodes (the other node
 * hears of the write through the change feed). Measures and reports only.
 *
 *   npx tsx bench/store-fanout.ts [rounds]
 *
 * Goals: p99 under 50 ms on one node, under one second across two nodes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNodeProcess, type NodeProcess } from '../test/server/node-process';
import { TestSocket } from '../test/server/store-socket';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument } from '../src/server/storage/documents';
import { createTestUser, freePort } from '../test/server';
import { percentile } from './stats';

const CLIENTS = 20;
/**
 * Taken as a slice of QUERIES, which has five entries, so a larger number would add no
 * subscriptions, though the printed heading would still show it.
 */
const PER_CLIENT = 5;
/**
 * Taken from the first command-line argument. It must be at least 1, since without a round there
 * are no times for percentile to read.
 */
const ROUNDS = Number(process.argv[2] ?? 50);

/** Five staff views of the member roster, as the staff screens hold them. */
const QUERIES = [
  { collection: 'members' },
  { collection: 'members', orderBy: { field: 'name', direction: 'asc' } },
  { collection: 'members', where: [{ field: 'status', op: 'in', value: ['pending', 'active'] }] },
  { collection: 'members', where: [{ field: 'role', op: '==', value: 'member' }] },
  { collection: 'members', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 },
];

/**
 * Runs the whole measurement on fresh nodes and a fresh data directory, and returns two report
 * lines: one for the slowest subscriber of each round, one for all subscribers' times pooled.
 */
async function scenario(nodeCount: 1 | 2): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-fanout-'));
  const ports = [await freePort(), await freePort()].slice(0, nodeCount);
  const env = { BRLM_DATA_DIR: dataDir, BRLM_PUBLIC_URL: `http://127.0.0.1:${ports[0]}` };
  const nodes: NodeProcess[] = [];
  const sockets: TestSocket[] = [];
  let storage: Storage | undefined;
  try {
    // Each node joins the list as soon as it is up, so if a later start fails the cleanup still
    // stops the earlier ones.
    for (const port of ports)
      nodes.push(await startNodeProcess(port, { ...env, BRLM_LOG_LEVEL: 'error' }));
    const address = { url: nodes[0]!.url, dataDir };
    const staff = await createTestUser(address, { email: 'bench.staff@example.org' });
    const writer = await createTestUser(address, { email: 'bench.writer@example.org' });
    storage = await Storage.open({ dataDir, migrations: serviceMigrations });
    await storage.write(async (tx) => {
      await putDocument(tx, storage!.dialect, 'admins', staff.uid, { role: 'admin' });
      for (let i = 0; i < 20; i++) {
        await putDocument(tx, storage!.dialect, 'members', `m${i}`, {
          uid: `m${i}`,
          name: `Member ${i}`,
          role: 'member',
          status: 'active',
          createdAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
        });
      }
    });

    const writerSocket = await TestSocket.open(nodes[0]!.url);
    sockets.push(writerSocket);
    await writerSocket.auth(writer.idToken);
    const doc = { collection: 'members', id: writer.uid };
    // The writer's record has to match all five queries, or some subscribers would never see the
    // new name: its role is member, its status is pending, and with the twenty seeded members it
    // fits within the limit of 50.
    await writerSocket.request({
      type: 'merge',
      doc,
      data: {
        uid: writer.uid,
        name: 'Writer 0',
        email: 'bench.writer@example.org',
        phone: '',
        role: 'member',
        status: 'pending',
        approvedTotal: 0,
        joinDate: new Date().toISOString().slice(0, 10),
        createdAt: new Date().toISOString(),
      },
    });

    const subs: { socket: TestSocket; id: string }[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      // With two nodes, even clients go to the first and odd ones to the second, ten each. The
      // writer is on the first, so 50 of the 100 subscriptions depend on the other node hearing of
      // the write.
      const socket = await TestSocket.open(nodes[c % nodeCount]!.url);
      sockets.push(socket);
      await socket.auth(staff.idToken);
      for (const query of QUERIES.slice(0, PER_CLIENT)) {
        const answer = await socket.request({ type: 'subscribe', query });
        if (answer.type !== 'snapshot') throw new Error(`subscribe failed: ${answer.message}`);
        subs.push({ socket, id: answer.id! });
      }
    }

    const rounds: number[] = [];
    const each: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const name = `Writer ${r}`;
      // The waits are set up before the write because a snapshot may arrive before the merge is
      // answered. Each looks only at messages from this point on, and the name is new every round,
      // so an older snapshot can't satisfy it.
      const arrived = subs.map(({ socket, id }) => {
        const from = socket.messages.length;
        return socket
          .waitFor(
            (a) =>
              a.id === id && a.type === 'snapshot' && a.docs!.some((d) => d.data.name === name),
            5000,
            from,
          )
          .then(() => performance.now());
      });
      const t0 = performance.now();
      await writerSocket.request({ type: 'merge', doc, data: { name } });
      // The next write waits until every subscriber has this one, so rounds never overlap.
      const times = await Promise.all(arrived);
      for (const t of times) each.push(t - t0);
      // Arrivals after 4, 6 and 9 ms would add all three to `each` but only 9 to `rounds`.
      rounds.push(Math.max(...times) - t0);
    }
    // percentile expects ascending values. With 50 rounds its p99 is rank 50, the slowest round.
    rounds.sort((a, b) => a - b);
    each.sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1).padStart(7);
    return [
      `${nodeCount === 1 ? 'one node ' : 'two nodes'}  every subscriber  p50 ${f(percentile(rounds, 50))} ms  p99 ${f(percentile(rounds, 99))} ms`,
      `${nodeCount === 1 ? 'one node ' : 'two nodes'}  each subscriber   p50 ${f(percentile(each, 50))} ms  p99 ${f(percentile(each, 99))} ms`,
    ];
  } finally {
    // Clients and nodes let go of the data directory before it is removed.
    for (const socket of sockets) socket.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await storage?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The scenarios run one after the other, the first cleaned up before the second starts, so they
 * don't compete for the machine.
 */
const lines = [
  `store fan-out: ${CLIENTS} clients x ${PER_CLIENT} subscriptions, ${ROUNDS} writes`,
  ...(await scenario(1)),
  ...(await scenario(2)),
  'goals: p99 under 50 ms on one node, under 1000 ms across two nodes',
];
console.log(lines.join('\n'));
