// Attacks on sign-in against the real server, one row each, on the server's
// own clock (moved by the test, never waited for): guessing never keeps the
// owner's device out, nobody gains administrator standing by registering an
// administrator's address first, and resets stay within their limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox, settableClock, startTestServer, type TestServer } from '../../../test/server';

/**
 * The rows share one server and this one clock, so time moved by a row stays moved for the rows
 * after it. Nothing is reset between rows; those that need an account work on addresses no other
 * row uses.
 */
const clock = settableClock('2027-06-01T08:00:00.000Z');
/**
 * Kept in lower case, as is the domain below: the /config.js row lowercases the script and then
 * looks for both texts exactly as written here.
 */
const CHAIR = 'chair@example.org';
const ADMIN_DOMAIN = 'board.example.org';
const MINUTE = 60_000;
const OWNER_PASSWORD = 'owners-password';

/** Client addresses, as the proxy in front of the server reports them. */
const OWNER = '198.51.100.7';
/**
 * Used for the owner signing in without their device token. It sends no wrong passwords, so a
 * refusal given to it cannot come from its own guessing.
 */
const ELSEWHERE = '198.51.100.99';
const ATTACKER = '203.0.113.66';

let server: TestServer;

// With the proxy setting on, the X-Forwarded-For header that `post` sends decides the client
// address, though every request really comes from this machine.
beforeAll(async () => {
  server = await startTestServer(
    { BRLM_ADMIN_EMAILS: CHAIR, BRLM_ADMIN_EMAIL_DOMAIN: ADMIN_DOMAIN, BRLM_TRUST_PROXY: 'true' },
    { clock },
  );
});
afterAll(() => server.close());

interface Answer {
  status: number;
  body: {
    error?: { code?: string; message?: string };
    user?: { uid: string; adminByAddress: boolean };
    idToken?: string;
    refreshToken?: string;
    deviceToken?: string;
  };
}

/**
 * Refusals come back as values, so a row can count a 400 or 429 instead of catching it. The body
 * is parsed whatever the status, so an answer that is not JSON makes this reject.
 */
async function post(path: string, body: unknown, from: string, idToken?: string): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Without a device token the field is left out of the body altogether, not sent empty.
 */
const signIn = (email: string, password: string, from: string, deviceToken?: string) =>
  post('/auth/signin', { email, password, ...(deviceToken ? { deviceToken } : {}) }, from);

/** The seconds a refusal says to wait. */
const waitOf = (answer: Answer) =>
  Number(/in (\d+) seconds/.exec(answer.body.error?.message ?? '')?.[1] ?? NaN);

/**
 * Counts up across all rows and is never reset, so each call of `owner` signs up an address with
 * no earlier guesses or resets against it.
 */
let accounts = 0;
/** A new account signed up on the owner's device; its device token with it. */
async function owner() {
  const email = `owner${++accounts}@example.org`;
  const up = await post('/auth/signup', { email, password: OWNER_PASSWORD }, OWNER);
  expect(up.status).toBe(200);
  return { email, deviceToken: up.body.deviceToken! };
}

/** Tallies answers by status. */
function tally(answers: readonly Answer[]): Record<number, number> {
  // Answers 400, 400, 429 give { 400: 2, 429: 1 }. A status that never occurred has no key, so a
  // stray 500 adds one and fails the comparison with the expected counts.
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** The action links mailed to `to` in this mode, oldest first; waits for `count` of them. */
async function links(to: string, mode: string, count: number): Promise<string[]> {
  // Replaced on each poll, so the caller gets the outbox as last read, which may hold more than
  // `count` links. Polling runs on real time; the server's clock stands still meanwhile.
  let found: string[] = [];
  await expect
    .poll(async () => {
      found = (await readOutbox(server))
        .filter((m) => m.to === to && m.link?.includes(`mode=${mode}`))
        .map((m) => m.link!);
      return found.length;
    })
    .toBeGreaterThanOrEqual(count);
  return found;
}

/**
 * Sends what the form behind a mailed link would, taking the code from the link's query and
 * repeating the password as its confirmation. It returns the raw response, of which the rows read
 * only the status.
 */
function submitForm(mode: string, link: string, password: string) {
  return fetch(`${server.url}/auth/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode,
      code: new URL(link).searchParams.get('code')!,
      password,
      confirmPassword: password,
    }).toString(),
  });
}

type Attack = [name: string, run: () => Promise<Record<string, unknown>>, expected: unknown];

const ATTACKS: Attack[] = [
  [
    'slow guessing, a wrong password every 250 ms for four minutes, while the owner signs in from their device',
    async () => {
      const { email, deviceToken } = await owner();
      const guesses: Answer[] = [];
      const ownerAnswers: Answer[] = [];
      // 960 guesses 250 ms apart span 240 seconds. No guess grows old enough to leave the
      // fifteen-minute window, so the first ten reach the password check (400) and the other 950
      // are refused (429).
      for (let i = 0; i < 960; i++) {
        guesses.push(await signIn(email, `guess-${i}`, ATTACKER));
        // True at i = 79, 159 and so on up to 959: twelve sign-ins, 20 seconds apart. Even the
        // first comes after the tenth guess, so all twelve happen while sign-in without a device
        // token is refused.
        if (i % 80 === 79)
          ownerAnswers.push(await signIn(email, OWNER_PASSWORD, OWNER, deviceToken));
        clock.advance(250);
      }
      // The last sign-in has the right password and comes from an address that has not guessed,
      // yet gets 429: the limit belongs to the account's address, and only the device token gets
      // past it.
      return {
        guesses: tally(guesses),
        ownerDevice: tally(ownerAnswers),
        ownerDeviceKeepsItsToken: ownerAnswers.every((a) => a.body.deviceToken === deviceToken),
        ownerWithoutDeviceToken: (await signIn(email, OWNER_PASSWORD, ELSEWHERE)).status,
      };
    },
    {
      // Ten in any fifteen minutes; the run lasts four.
      guesses: { 400: 10, 429: 950 },
      ownerDevice: { 200: 12 },
      ownerDeviceKeepsItsToken: true,
      ownerWithoutDeviceToken: 429,
    },
  ],
  [
    "fast guessing, 200 guesses at once, some with made-up or another account's device tokens",
    async () => {
      const { email, deviceToken } = await owner();
      const other = await owner();
      // The requests overlap and the clock does not move, so the limit has to count correctly
      // under concurrency. By i % 3, 67 guesses carry no token, 67 a made-up one and 66 the other
      // account's. All share one allowance of ten; a token that opened an allowance of its own
      // would show as more than ten 400s.
      const guesses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          signIn(
            email,
            `burst-${i}`,
            ATTACKER,
            [undefined, `made-up-${i}`, other.deviceToken][i % 3],
          ),
        ),
      );
      // The other account signs in from the guessing address itself, with the token 66 of the
      // guesses carried, so neither that address nor that token is locked for its own account.
      return {
        guesses: tally(guesses),
        ownerDevice: (await signIn(email, OWNER_PASSWORD, OWNER, deviceToken)).status,
        // The other account's own device is not held up by guesses at this one.
        otherDevice: (await signIn(other.email, OWNER_PASSWORD, ATTACKER, other.deviceToken))
          .status,
      };
    },
    { guesses: { 400: 10, 429: 190 }, ownerDevice: 200, otherDevice: 200 },
  ],
  [
    "guessing with the device token taken from the owner's device",
    async () => {
      const { email, deviceToken } = await owner();
      const guesses: Answer[] = [];
      for (let i = 0; i < 8; i++)
        guesses.push(await signIn(email, `stolen-${i}`, ATTACKER, deviceToken));
      // Has to run before the clock moves, while the device token is still locked out, to show
      // that the lockout does not reach sign-ins without it.
      const during = await signIn(email, OWNER_PASSWORD, ELSEWHERE);
      // Five minutes is exactly the 300 seconds the refusal names, so the owner's sign-in below
      // also checks that the lockout is over at that moment and not later.
      clock.advance(5 * MINUTE);
      // The clock stood still during the guesses, so the last refusal still names the full wait.
      // `waitOf` gives NaN when the message names no seconds, which fails the row.
      return {
        guesses: guesses.map((a) => a.status),
        waitSeconds: waitOf(guesses.at(-1)!),
        ownerElsewhereMeanwhile: during.status,
        ownerDeviceAfterFiveMinutes: (await signIn(email, OWNER_PASSWORD, OWNER, deviceToken))
          .status,
      };
    },
    {
      // A small lockout of that token alone.
      guesses: [400, 400, 400, 400, 400, 429, 429, 429],
      waitSeconds: 300,
      ownerElsewhereMeanwhile: 200,
      ownerDeviceAfterFiveMinutes: 200,
    },
  ],
  [
    'one guess a minute without a device token, counted over a sliding window',
    async () => {
      const { email } = await owner();
      const statuses: number[] = [];
      let refusal: Answer | undefined;
      for (let minute = 0; minute < 15; minute++) {
        const answer = await signIn(email, `slow-${minute}`, ATTACKER);
        statuses.push(answer.status);
        // Keeps only the first refusal, given at minute 10. The guess of minute 0 leaves the
        // window at minute 15, five minutes on, hence 300 seconds.
        if (answer.status === 429) refusal ??= answer;
        clock.advance(MINUTE);
      }
      // Fifteen minutes after the first guess it has left the window; one more fits.
      const next = await signIn(email, 'slow-15', ATTACKER);
      // The guesses of minutes 1 to 9 and the one just made fill the window again, so this is
      // refused. The five refused guesses of minutes 10 to 14 were not counted; otherwise the
      // guess before this one would not have fitted.
      const after = await signIn(email, 'slow-16', ATTACKER);
      return {
        statuses,
        firstWaitSeconds: waitOf(refusal!),
        atFifteenMinutes: [next.status, after.status],
      };
    },
    {
      statuses: [...Array<number>(10).fill(400), ...Array<number>(5).fill(429)],
      // Never longer than until the oldest guess leaves the window.
      firstWaitSeconds: 300,
      atFifteenMinutes: [400, 429],
    },
  ],
  [
    'a password reset ends the trust of every device that knew the old password',
    async () => {
      const { email, deviceToken } = await owner();
      expect((await post('/auth/send-reset', { email }, OWNER)).status).toBe(200);
      const [link] = await links(email, 'resetPassword', 1);
      expect((await submitForm('resetPassword', link!, 'new-password')).status).toBe(200);
      // Uses up the ten guesses allowed without a trusted device. The sign-in after it has the
      // right new password, so its 429 can only mean that the old device token no longer counts; a
      // trusted one would give 200, as in the first row.
      for (let i = 0; i < 10; i++) await signIn(email, `after-reset-${i}`, ATTACKER);
      return {
        oldDeviceToken: (await signIn(email, 'new-password', OWNER, deviceToken)).status,
      };
    },
    { oldDeviceToken: 429 },
  ],
  [
    "a stranger registers the chair's address first; the chair verifies it through the mailed link",
    async () => {
      // Collects each administrator flag the stranger is shown: at sign-up, on the look after the
      // link is opened, and at the second sign-in. The final look is refused with 401 and adds
      // nothing, so three are expected.
      const adminSeen: boolean[] = [];
      const look = async (idToken: string | undefined) => {
        const res = await fetch(`${server.url}/auth/user`, {
          headers: { Authorization: `Bearer ${idToken}` },
        });
        if (res.ok) adminSeen.push(((await res.json()) as Answer['body']).user!.adminByAddress);
        return res.status;
      };
      const squat = await post(
        '/auth/signup',
        { email: CHAIR, password: 'strangers-password' },
        ATTACKER,
      );
      adminSeen.push(squat.body.user!.adminByAddress);
      await post('/auth/send-verification', {}, ATTACKER, squat.body.idToken);
      const [link] = await links(CHAIR, 'verifyEmail', 1);
      const page = await (await fetch(link!)).text();
      // The link has been opened but its form not sent. The stranger's session and password still
      // work here, and neither shows administrator standing.
      await look(squat.body.idToken);
      const again = await signIn(CHAIR, 'strangers-password', ATTACKER, squat.body.deviceToken);
      adminSeen.push(again.body.user!.adminByAddress);
      // Sending the form is the turning point: it sets the chair's password and shuts the stranger
      // out. The checks after it use the ID token from the second sign-in, the newest the stranger
      // holds.
      const set = await submitForm('verifyEmail', link!, 'chairs-password');
      const after = {
        strangerIdToken: await look(again.body.idToken),
        strangerPassword: (await signIn(CHAIR, 'strangers-password', ATTACKER)).status,
        strangerDevice: (
          await signIn(CHAIR, 'strangers-password', ATTACKER, squat.body.deviceToken)
        ).status,
      };
      const chair = await signIn(CHAIR, 'chairs-password', OWNER);
      return {
        linkAsksForPassword: page.includes('type="password"'),
        passwordSet: set.status,
        strangerEverAdmin: adminSeen.includes(true),
        strangerLooks: adminSeen.length,
        after,
        chair: { status: chair.status, admin: chair.body.user?.adminByAddress },
      };
    },
    {
      linkAsksForPassword: true,
      passwordSet: 200,
      strangerEverAdmin: false,
      strangerLooks: 3,
      after: { strangerIdToken: 401, strangerPassword: 400, strangerDevice: 400 },
      chair: { status: 200, admin: true },
    },
  ],
  [
    "a visitor reads /config.js for the administrators' addresses",
    async () => {
      const script = await (await fetch(`${server.url}/config.js`)).text();
      // Lists the texts that were found instead of a yes or no, so a failure names what the script
      // gave away.
      return {
        names: [CHAIR, ADMIN_DOMAIN].filter((text) => script.toLowerCase().includes(text)),
        fields: ['adminEmails', 'adminEmailDomain'].filter((field) => script.includes(field)),
      };
    },
    { names: [], fields: [] },
  ],
  [
    'reset requests for one address, one a minute',
    async () => {
      const { email } = await owner();
      const requests: Answer[] = [];
      // Requests go out at minutes 0 to 4 and the first three are accepted. The fourth, at minute
      // 3, has 57 minutes to wait and the fifth 56.
      for (let i = 0; i < 5; i++) {
        requests.push(await post('/auth/send-reset', { email }, ATTACKER));
        clock.advance(MINUTE);
      }
      const sent = await links(email, 'resetPassword', 3);
      // Opening a link must not use it up: the second and third are opened again an hour later and
      // still answer 200.
      const open = await Promise.all(sent.map(async (link) => (await fetch(link)).status));
      // An hour after the first request there is room for one more, and the
      // first link has expired; the two after it still work.
      clock.advance(55 * MINUTE + 1);
      // The clock now stands 60 minutes and 1 ms after the first request. The second and third are
      // 59 and 58 minutes old and still count, which leaves room for one.
      const later = await post('/auth/send-reset', { email }, ATTACKER);
      const all = await links(email, 'resetPassword', 4);
      const stillOpen = await Promise.all(all.map(async (link) => (await fetch(link)).status));
      // Uses the second-oldest link although newer ones are open. Completing it closes the
      // remaining two, so they are fetched only afterwards.
      const completed = await submitForm('resetPassword', all[1]!, 'reset-password');
      const othersAfter = await Promise.all(
        [all[2]!, all[3]!].map(async (link) => (await fetch(link)).status),
      );
      return {
        requests: requests.map((a) => a.status),
        waitMinutes: Math.round(waitOf(requests[3]!) / 60),
        lastWaitMinutes: Math.round(waitOf(requests[4]!) / 60),
        open,
        anHourLater: later.status,
        stillOpen,
        completed: completed.status,
        othersAfter,
      };
    },
    {
      requests: [200, 200, 200, 429, 429],
      // Until the first request is an hour old, shrinking as time passes.
      waitMinutes: 57,
      lastWaitMinutes: 56,
      open: [200, 200, 200],
      anHourLater: 200,
      stillOpen: [400, 200, 200, 200],
      completed: 200,
      othersAfter: [400, 400],
    },
  ],
];

describe('attacks on sign-in', () => {
  // Hundreds of requests in a row: longer than a test's usual allowance.
  it.each(ATTACKS)('%s', { timeout: 120_000 }, async (_, run, expected) => {
    // The whole result is compared at once, so one failure shows every value of the row side by
    // side.
    expect(await run()).toEqual(expected);
  });
});
