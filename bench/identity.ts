/**
 * Sign-in benchmark (reports, never fails):
 *
 *   npx tsx bench/identity.ts
 *
 * The cost of one password check (argon2id at the server's parameters), the
 * sign-ins per second one node serves over real HTTP with parallel clients,
 * and the times of the two refusals that must look alike: an unknown address
 * and a wrong password.
 */
import { availableParallelism } from 'node:os';
import { checkPassword, hashPassword } from '../src/server/identity/passwords';
import { startTestServer } from '../test/server';
import { authPathOf } from '../src/domain/contract/identity';

/**
 * Expects an ascending list with at least one value. The index is rounded down and capped at the
 * last element: of 30 times, p50 reads index 15 and p99 index 29, the slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's list keeps its order.
 */
function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const hash = await hashPassword('benchmark-password');
// The answer is dropped: this call only keeps first-use costs out of the samples below.
await checkPassword(hash, 'warm-up');
const checks: number[] = [];
// One check at a time, so no sample includes waiting behind another.
for (let i = 0; i < 30; i++)
  checks.push(await timed(() => checkPassword(hash, 'benchmark-password')));
const hashes: number[] = [];
for (let i = 0; i < 10; i++) hashes.push(await timed(() => hashPassword(`password-${i}`)));

const server = await startTestServer({ BRLM_LOG_LEVEL: 'warn' });
const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
try {
  const accounts = 40;
  for (let i = 0; i < accounts; i++) {
    await post(authPathOf('signUp'), {
      email: `bench${i}@example.org`,
      password: 'benchmark-password',
    });
  }
  // Two clients per available core, but at least four: 8 cores give 16 clients, 1 core gives 4.
  const concurrency = Math.max(4, availableParallelism() * 2);
  const durationMs = 5000;
  const latencies: number[] = [];
  let failures = 0;
  // Clients look at the clock only before a request, so one begun in time is still finished and
  // counted.
  const end = performance.now() + durationMs;
  // Shared by all clients. No await falls between reading and raising it, so each request takes
  // its own number; with 40 accounts, number 40 wraps round to bench0.
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const email = `bench${next++ % accounts}@example.org`;
        const t0 = performance.now();
        const res = await post(authPathOf('signIn'), { email, password: 'benchmark-password' });
        // Reading the body to its end puts the whole answer inside the measured time.
        await res.arrayBuffer();
        // Refused sign-ins are only counted, so their times cannot shift the percentiles or the
        // rate.
        if (res.ok) latencies.push(performance.now() - t0);
        else failures++;
      }
    }),
  );

  // Refusals, each for a fresh address so the throttle stays out of the way.
  const unknown: number[] = [];
  const wrong: number[] = [];
  // The two refusals alternate, so a change in the machine's load falls on both alike. The 20
  // rounds stay within the 40 accounts, so each wrong password meets an address that was signed up
  // above.
  for (let i = 0; i < 20; i++) {
    unknown.push(
      await timed(() =>
        post(authPathOf('signIn'), { email: `nobody${i}@example.org`, password: 'x1x1x1' }).then(
          (r) => r.arrayBuffer(),
        ),
      ),
    );
    wrong.push(
      await timed(() =>
        post(authPathOf('signIn'), { email: `bench${i}@example.org`, password: 'x1x1x1' }).then(
          (r) => r.arrayBuffer(),
        ),
      ),
    );
  }

  const rows = [
    ['password check (argon2id verify)', summary(checks)],
    ['password hash (sign-up, reset)', summary(hashes)],
    [
      `sign-ins over HTTP, ${concurrency} parallel clients, ${durationMs / 1000} s`,
      `${(latencies.length / (durationMs / 1000)).toFixed(1)} per second; ${summary(latencies)}` +
        (failures > 0 ? `; ${failures} refused` : ''),
    ],
    ['refusal: unknown address', summary(unknown)],
    ['refusal: wrong password', summary(wrong)],
  ];
  const width = Math.max(...rows.map((r) => r[0]!.length));
  console.log(
    `identity benchmark (libuv threads: ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'})`,
  );
  for (const [name, value] of rows) console.log(`  ${name!.padEnd(width)}  ${value}`);
} finally {
  // Runs even when a request throws, so the server does not outlive a failed run.
  await server.close();
}
