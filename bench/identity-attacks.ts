/**
 * Sign-in under attack (reports, never fails):
 *
 *   npx tsx bench/identity-attacks.ts
 *
 * 1. The owner's sign-in from their device (with its device token) while
 *    guessers hammer the same account from elsewhere: several parallel
 *    guessers at full speed for a few seconds, on the real clock. Reports the
 *    owner's sign-in times and answers, and the guesses let through.
 * 2. A stranger registers an administrator's address first and the owner
 *    verifies it through the mailed link: whether the stranger held
 *    administrator standing at any point they looked.
 * 3. Revocation across two nodes on one database (the store's default feed
 *    poll of 100 ms): a refresh token presented twice on node A, then the
 *    time until the family's ID token is refused on /auth, /api and the
 *    store of node A and of node B, over several rounds.
 */
import { TestSocket } from '../test/server/store-socket';
import { latestMail, startTestServer, type TestServer } from '../test/server';
import { authPathOf } from '../src/domain/contract/identity';
import { API_BASE, pathOf } from '../src/domain/contract/rest';

const ADMIN = 'chair@bench.example.org';
const PASSWORD = 'owners-password';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return (
    `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
    `max ${sorted.at(-1)!.toFixed(1)} ms (${times.length})`
  );
}

interface Body {
  idToken?: string;
  refreshToken?: string;
  deviceToken?: string;
  user?: { adminByAddress: boolean };
}

async function post(
  server: TestServer,
  path: string,
  body: unknown,
  from: string,
  idToken?: string,
) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

const rows: [string, string][] = [];
const env = { BRLM_LOG_LEVEL: 'warn', BRLM_TRUST_PROXY: 'true', BRLM_ADMIN_EMAILS: ADMIN };

// --- 1. the owner's sign-in during a guessing run ------------------------------
{
  const server = await startTestServer(env, { feedPollMs: 100 });
  try {
    const email = 'owner@bench.example.org';
    const up = await post(
      server,
      authPathOf('signUp'),
      { email, password: PASSWORD },
      '198.51.100.7',
    );
    const deviceToken = up.body.deviceToken!;
    const durationMs = 5000;
    const end = performance.now() + durationMs;
    const guesses: Record<number, number> = {};
    const ownerTimes: number[] = [];
    const ownerAnswers: Record<number, number> = {};
    const guesser = async (n: number) => {
      for (let i = 0; performance.now() < end; i++) {
        const answer = await post(
          server,
          authPathOf('signIn'),
          { email, password: `guess-${n}-${i}` },
          `203.0.113.${n}`,
        );
        guesses[answer.status] = (guesses[answer.status] ?? 0) + 1;
      }
    };
    const ownerLoop = async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const answer = await post(
          server,
          authPathOf('signIn'),
          { email, password: PASSWORD, deviceToken },
          '198.51.100.7',
        );
        ownerTimes.push(performance.now() - t0);
        ownerAnswers[answer.status] = (ownerAnswers[answer.status] ?? 0) + 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // The owner without guessing first, as the baseline.
    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await post(
        server,
        authPathOf('signIn'),
        { email, password: PASSWORD, deviceToken },
        '198.51.100.7',
      );
      quiet.push(performance.now() - t0);
    }
    await Promise.all([...Array.from({ length: 8 }, (_, n) => guesser(n + 1)), ownerLoop()]);
    const anonymous = await post(
      server,
      authPathOf('signIn'),
      { email, password: PASSWORD },
      '198.51.100.8',
    );
    rows.push(
      ['owner, device token, no guessing', summary(quiet)],
      [
        `owner, device token, 8 guessers at full speed for ${durationMs / 1000} s`,
        `${summary(ownerTimes)}; answers ${JSON.stringify(ownerAnswers)}`,
      ],
      ['the guesses', JSON.stringify(guesses)],
      ['owner without the device token, after the run', String(anonymous.status)],
    );
  } finally {
    await server.close();
  }
}

// --- 2. the squatter and the administrator's address ---------------------------
{
  const server = await startTestServer(env);
  try {
    const seen: boolean[] = [];
    const from = '203.0.113.200';
    const squat = await post(
      server,
      authPathOf('signUp'),
      { email: ADMIN, password: 'strangers' },
      from,
    );
    seen.push(squat.body.user!.adminByAddress);
    await post(server, authPathOf('sendVerification'), {}, from, squat.body.idToken);
    const mail = await latestMail(server, ADMIN, 'verifyEmail');
    await fetch(mail.link);
    const again = await post(
      server,
      authPathOf('signIn'),
      { email: ADMIN, password: 'strangers' },
      from,
    );
    seen.push(again.body.user!.adminByAddress);
    await fetch(`${server.url}${authPathOf('actionForm')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'verifyEmail',
        code: new URL(mail.link).searchParams.get('code')!,
        password: 'chairs-password',
        confirmPassword: 'chairs-password',
      }).toString(),
    });
    const after = await post(
      server,
      authPathOf('signIn'),
      { email: ADMIN, password: 'strangers' },
      from,
    );
    const approve = await post(
      server,
      `${API_BASE}${pathOf('approveMember', { id: 'nobody' })}`,
      {},
      from,
      again.body.idToken,
    );
    const chair = await post(
      server,
      authPathOf('signIn'),
      { email: ADMIN, password: 'chairs-password' },
      '198.51.100.7',
    );
    rows.push([
      'squatter of the administrator address',
      `admin at any look: ${seen.includes(true)} (${seen.length} looks); after the owner set ` +
        `the password: sign-in ${after.status}, old ID token on /api ${approve.status}; ` +
        `owner admin: ${chair.body.user?.adminByAddress}`,
    ]);
  } finally {
    await server.close();
  }
}

// --- 3. revocation on every node -------------------------------------------------
{
  const a = await startTestServer(env, { feedPollMs: 100 });
  const b = await startTestServer(
    {
      ...env,
      // One deployment: one public address, the issuer of its tokens.
      BRLM_PUBLIC_URL: a.url,
      ...(a.config.databaseUrl ? { DATABASE_URL: a.config.databaseUrl } : {}),
    },
    { dataDir: a.dataDir, feedPollMs: 100 },
  );
  try {
    const refused = async (node: TestServer, idToken: string) => {
      const headers = { Authorization: `Bearer ${idToken}` };
      const socket = await TestSocket.open(node.url);
      const auth = await socket.auth(idToken);
      socket.close();
      const [user, api] = await Promise.all([
        fetch(`${node.url}${authPathOf('user')}`, { headers }),
        fetch(`${node.url}${API_BASE}${pathOf('settings')}`, { headers }),
      ]);
      return user.status === 401 && api.status === 401 && auth.type !== 'ok';
    };
    const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
    for (let round = 0; round < 10; round++) {
      const email = `revoked${round}@bench.example.org`;
      const up = await post(a, authPathOf('signUp'), { email, password: PASSWORD }, '198.51.100.9');
      const { idToken, refreshToken } = up.body;
      // Both nodes have seen the token valid, so their caches hold that answer.
      if ((await refused(a, idToken!)) || (await refused(b, idToken!))) throw new Error('refused');
      await post(a, authPathOf('refresh'), { refreshToken }, '198.51.100.9');
      const t0 = performance.now();
      await post(a, authPathOf('refresh'), { refreshToken }, '198.51.100.9');
      await Promise.all(
        (['a', 'b'] as const).map(async (name) => {
          const node = name === 'a' ? a : b;
          while (!(await refused(node, idToken!))) await new Promise((r) => setTimeout(r, 5));
          times[name].push(performance.now() - t0);
        }),
      );
    }
    rows.push(
      ['revoked family refused on node A (where reused)', summary(times.a)],
      ['revoked family refused on node B (feed poll 100 ms)', summary(times.b)],
    );
  } finally {
    await b.close();
    await a.close();
  }
}

const width = Math.max(...rows.map((r) => r[0].length));
console.log('sign-in under attack');
for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
