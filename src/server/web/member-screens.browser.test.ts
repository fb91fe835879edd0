// Every member screen in a real Chromium, at a phone's 360 px and a desktop's
// 1280 px, light and dark, English and Bengali: the answer to each action
// (a receipt refused as a repeat, a profile saved, a lottery commitment
// refused) is drawn inside the viewport, clear of the sticky header and the
// bottom bar, in a live region; no screen scrolls sideways, the explorer's
// alarms included; axe finds nothing serious; and in Bengali no visible text
// is English or carries Western digits unless it is data (a name, an e-mail
// address, a hash). Without Chromium the suite is skipped.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBaseMonth, ledgerToJson, sealNextEntry, sha256Hex, type ChainHead } from '../../domain';
import { ADMIN_EMAIL, api, makeJpeg, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { listDocuments, putDocument } from '../storage/documents';
import { createTestUser, type TestUser } from '../../../test/server';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

/**
 * Null when there is no browser to use, which skips the suite; the assertion on it in beforeAll
 * relies on that.
 */
const executablePath = browserForTests();
/**
 * Neither setUpGroup nor createTestUser is handed a password here, so this must equal the one
 * those fixtures give their accounts, or openLook cannot sign in.
 */
const PASSWORD = 'test-password-1';

type Language = 'en' | 'bn';
type Theme = 'light' | 'dark';
const LOOKS: { width: number; theme: Theme; language: Language }[] = [];
// Two widths, two themes and two languages make eight looks, and both test tables below run once
// for each.
for (const width of [360, 1280])
  for (const theme of ['light', 'dark'] as const)
    for (const language of ['en', 'bn'] as const) LOOKS.push({ width, theme, language });

/** What the data of the fixture puts on the screens, which the walk takes as it stands. */
const DATA_TEXTS = [
  'Alice Rahman',
  'Bob Karim',
  'Amina Admin',
  'Tariq Treasurer',
  'Aditi Auditor',
  'Cara Latecomer',
  'Pia Pending',
  'Brac Bank Gulshan',
  'Brelmoor Foundation',
  'November deposit',
  'Fence posts for the plot',
  'tampered.json',
];
/** Names of techniques and payment services, the same in both languages. */
const TECHNICAL_NAMES = [
  'HMAC-SHA256',
  'SHA-256',
  'JSON',
  'CSV',
  'JPEG',
  'PNG',
  'WEBP',
  'HTML',
  'QR',
  'SD',
  // The shared checkpoint's own first words, which a pasted text must start with.
  'BRLM checkpoint #',
  'bKash',
  'Nagad',
  'Rocket',
];

describe.skipIf(!executablePath)('the member screens', { timeout: 600_000 }, () => {
  let harness: BrowserHarness;
  let group: Group;
  let cara: TestUser;
  let tamperedFile: string;
  let pendingMonth: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    const { server } = harness;
    group = await setUpGroup(server);
    const { storage } = server.app;

    // A few ledger entries, one with a long unbroken reference.
    let head: ChainHead = { sequenceNumber: 0, entryHash: '0'.repeat(64) };
    const entries: Record<string, unknown>[] = [];
    const notes = ['November deposit', 'Fence posts for the plot', ''];
    // Each sealed entry becomes the head for the next, so the entries must be sealed in order. The
    // round with i = 1 is an expense of 1200, the others contributions of 5000. Months count from
    // zero in Date.UTC, so 10 is November and the entries fall on the 6th, 7th and 8th at 08:00
    // UTC.
    for (let i = 0; i < 3; i++) {
      const entry = sealNextEntry(head, {
        type: i === 1 ? 'expense' : 'contribution',
        amount: i === 1 ? 1200 : 5000,
        refId: i === 2 ? `ref-${'7'.repeat(60)}` : `c-${i + 1}`,
        note: notes[i]!,
        createdBy: group.treasurer.uid,
        createdAt: new Date(Date.UTC(2026, 10, 6 + i, 8)).toISOString(),
        entryId: `e-${i + 1}`,
      });
      entries.push({ ...entry });
      head = entry;
    }
    // One transaction stores the whole chain, so the server cannot read a ledger that is half
    // written.
    await storage.write(async (tx) => {
      for (const entry of entries)
        await putDocument(tx, storage.dialect, 'ledger', String(entry.entryId), entry);
    });
    const saved = await storage.read((tx) => listDocuments(tx, storage.dialect, 'ledger'));
    // The stored records are copied before one is changed, which leaves the saved documents as
    // they were. The amount 5001 was never sealed, so that entry no longer agrees with its hash
    // and the exported file has to be reported as invalid.
    const altered = saved.map((doc) => ({ ...doc.data }));
    altered[0]!.amount = 5001;
    tamperedFile = ledgerToJson(altered);

    // A lottery drawn with Alice's and Bob's commitments: the screens show its table.
    const asAdmin = api(server, group.admin);
    // The admin commits to the hash of a seed now and reveals the seed itself later. The reveal
    // below must send the very text hashed here, or it would not match the commitment.
    const drawn = await asAdmin.post('/lottery/create', {
      adminSeedCommitment: sha256Hex('the admin seed'),
    });
    // Setup failures throw with the response body, so a broken fixture names its cause instead of
    // showing up later as a missing screen.
    if (drawn.status !== 200) throw new Error(`lottery: ${JSON.stringify(drawn.body)}`);
    const lotteryId = String(drawn.body.lotteryId);
    // Kept by uid because the reveal needs the salts themselves, while the commit calls send only
    // their hashes.
    const salts: Record<string, string> = {};
    for (const user of [group.alice, group.bob]) {
      salts[user.uid] = sha256Hex(`salt of ${user.email}`);
      const committed = await api(server, user).post('/lottery/commit', {
        lotteryId,
        commitment: sha256Hex(salts[user.uid]!),
      });
      if (committed.status !== 200) throw new Error(`commit: ${JSON.stringify(committed.body)}`);
    }
    const revealed = await asAdmin.post('/lottery/reveal', {
      lotteryId,
      revealedAdminSeed: 'the admin seed',
      revealedMemberSalts: salts,
    });
    if (revealed.status !== 200) throw new Error(`reveal: ${JSON.stringify(revealed.body)}`);
    // Cara gets an account here but no place on the roster. lateLottery enrols her later, once the
    // second lottery has been opened.
    cara = await createTestUser(server, { email: 'cara@brelmoor.test', verified: true });

    // Alice's deposit of the month the form offers first waits for review. The
    // form offers the month of the browser's clock, which is the machine's.
    pendingMonth = getBaseMonth(Date.now());
    // This deposit stays unapproved on purpose: the second test sends the same month again and
    // expects to be refused because of it.
    const pending = await api(server, group.alice).upload(
      '/contributions/submit',
      { month: pendingMonth, amount: '5000' },
      makeJpeg({ tag: 'pending deposit' }),
    );
    if (pending.status !== 200) throw new Error(`deposit: ${JSON.stringify(pending.body)}`);
  }, 240_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await harness?.close();
  });

  // A function and not a constant, since the harness does not exist yet when the suite's body
  // runs.
  const url = (path: string) => `${harness.server.url}${path}`;

  let lotteryOpened: Promise<void> | undefined;
  /** A second lottery, open for commitments, and Cara enrolled once it was frozen. */
  function lateLottery(): Promise<void> {
    // The promise itself is kept, not its result, so the eight looks share one lottery and one
    // enrolment. A failed attempt is kept too, and then rejects for each later look.
    lotteryOpened ??= (async () => {
      const asAdmin = api(harness.server, group.admin);
      const opened = await asAdmin.post('/lottery/create', {
        adminSeedCommitment: sha256Hex('the second seed'),
      });
      if (opened.status !== 200) throw new Error(`lottery: ${JSON.stringify(opened.body)}`);
      // The enrolment must follow the creation. Enrolled first, Cara could be counted among the
      // eligible members, and the refusal the test waits for would not come.
      const enrolled = await asAdmin.post('/members', {
        uid: cara.uid,
        name: 'Cara Latecomer',
        email: cara.email,
        phone: '+8801711000001',
        joinDate: '2026-11-01',
      });
      if (enrolled.status !== 200) throw new Error(`enrol: ${JSON.stringify(enrolled.body)}`);
    })();
    return lotteryOpened;
  }

  // Opens a fresh context in the given look and signs the user in; with null the page stays on the
  // sign-in screen as a visitor. The context is noted at once, so afterAll closes it even when the
  // sign-in fails.
  async function openLook(look: (typeof LOOKS)[number], user: TestUser | null) {
    const opened = await harness.openPage({ width: look.width, colorScheme: look.theme });
    contexts.push(opened.context);
    // The init script is added before the first navigation and runs ahead of the page's own
    // scripts on each load, so the app finds the language already chosen when it starts.
    await opened.context.addInitScript((language) => {
      localStorage.setItem('brlm_lang', language);
    }, look.language);
    const { page } = opened;
    await page.goto(url('/login'));
    if (user) {
      // The fields are found by type and autocomplete, not by label, because labels change with
      // the language.
      await page.locator('input[type="email"]').fill(user.email);
      await page.locator('input[autocomplete="current-password"]').fill(PASSWORD);
      await page.locator('input[autocomplete="current-password"]').press('Enter');
      await page.waitForURL(/\/dashboard$/);
    }
    return opened;
  }

  const lookName = (look: (typeof LOOKS)[number]) =>
    `${look.width}px ${look.theme} ${look.language}`;

  /** Widths beyond the viewport, as the page reports them. */
  const sideways = (page: Page) =>
    page.evaluate(() => {
      // Compares the full width of the document with the viewport. Content 380 px wide on a phone
      // gives "380 > 360"; a page that fits gives null.
      const scroller = document.scrollingElement!;
      return scroller.scrollWidth <= window.innerWidth
        ? null
        : `${scroller.scrollWidth} > ${window.innerWidth}`;
    });

  /**
   * Visible texts, placeholders and the choices of visible lists that hold a
   * run of two Latin letters, or a Western digit, that is not data.
   */
  const foreignTexts = (page: Page) =>
    page.evaluate(
      ({ data, names }) => {
        // A set, so that a text repeated in many rows under the same tag and class is reported
        // once.
        const findings = new Set<string>();
        const check = (text: string, where: Element) => {
          let rest = text;
          // Allowed texts are replaced by a blank, not by nothing, so that single letters on
          // either side do not join into a run of two and raise a false finding.
          for (const allowed of [...data, ...names]) rest = rest.split(allowed).join(' ');
          // Removes e-mail addresses, hex runs of twelve digits or more, and phone numbers.
          // "+8801711000001" leaves no digit behind, while a short number such as "5000" stays and
          // is reported.
          rest = rest
            .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, ' ')
            .replace(/\b[0-9a-f]{12,}\b/gi, ' ')
            .replace(/\+?880[\d]{10}/g, ' ');
          // One Latin letter by itself passes, but a single Western digit does not. Bengali digits
          // lie outside 0-9 and pass.
          if (/[A-Za-z]{2,}|[0-9]/.test(rest)) {
            // Names the place by tag and first class. className is an object on SVG elements, so
            // it is turned into a string before it is split.
            const at = `${where.tagName.toLowerCase()}${where.className ? `.${String(where.className).split(' ')[0]}` : ''}`;
            findings.add(`${at}: ${text.trim().replace(/\s+/g, ' ').slice(0, 90)}`);
          }
        };
        // An element is left out when it or an ancestor is marked as untranslated, hidden from
        // assistive technology or written in another language. The root element counts as an
        // ancestor, so the walk relies on the page itself not being marked with a language other
        // than "bn".
        const skipped = (el: Element) =>
          el.closest(
            'script, style, noscript, [translate="no"], [aria-hidden="true"], [lang]:not([lang="bn"])',
          ) !== null;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          // Options are text nodes too, but they belong to the loop over lists further down, which
          // judges them by the visibility of their list.
          if (!el || skipped(el) || el.closest('select')) continue;
          // The plain check covers elements that are not rendered; the option makes it treat
          // visibility: hidden as hidden too.
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          if (node.textContent?.trim()) check(node.textContent, el);
        }
        // Placeholders are attributes and have no text node, so the walk above does not meet them.
        for (const el of document.querySelectorAll('[placeholder]')) {
          if (el.checkVisibility() && !skipped(el)) check(el.getAttribute('placeholder')!, el);
        }
        for (const select of document.querySelectorAll('select')) {
          if (!select.checkVisibility() || skipped(select)) continue;
          for (const option of select.options) check(option.text, option);
        }
        return [...findings];
      },
      { data: DATA_TEXTS, names: TECHNICAL_NAMES },
    );

  /**
   * Whether an answer is seen where it is: inside the viewport, below the
   * sticky header and above the bottom bar, on top at its centre, and in a
   * live region for screen readers. Null when it is; else why not.
   */
  const unseen = (page: Page, pattern: RegExp) =>
    page.evaluate(
      ({ source, flags }) => {
        // The pattern is rebuilt from its source and flags inside the page, where the search takes
        // place.
        const wanted = new RegExp(source, flags);
        const candidates = [
          ...document.querySelectorAll('[role="alert"], [role="status"], [aria-live]'),
        ].filter((el) => wanted.test(el.textContent ?? '') && el.checkVisibility());
        // The elements come in document order, in which an inner region follows the one around it.
        // The last match is thus the innermost or the latest answer, not a wrapper whose box could
        // be far larger.
        const answer = candidates.at(-1);
        if (!answer) return 'no live region holds the answer';
        const box = answer.getBoundingClientRect();
        const header = document.querySelector('.app-header')?.getBoundingClientRect();
        const bar = document.querySelector('.bottom-nav');
        // The bar limits the view only while it is displayed; otherwise the lower edge of the
        // viewport does.
        const barTop =
          bar && bar.checkVisibility() ? bar.getBoundingClientRect().top : window.innerHeight;
        const top = header ? header.bottom : 0;
        // One pixel of slack absorbs fractional layout. With a header ending at 64, an answer
        // starting at 63.2 passes and one at 62.5 is reported.
        if (box.top < top - 1 || box.bottom > barTop + 1)
          return `drawn at ${Math.round(box.top)}..${Math.round(box.bottom)}, visible ${Math.round(top)}..${Math.round(barTop)}`;
        // Asks which element is on top at the answer's centre. The answer itself or something
        // within it is fine; anything else covers it, and a centre outside the viewport yields
        // null and is reported too.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!hit || !answer.contains(hit)) return `covered by ${hit?.outerHTML.slice(0, 60)}`;
        return null;
      },
      { source: pattern.source, flags: pattern.flags },
    );

  /** A phone-screenshot-like PNG drawn in the page, distinct for each text. */
  async function receiptPng(page: Page, text: string): Promise<Buffer> {
    const base64 = await page.evaluate(async (label) => {
      const canvas = new OffscreenCanvas(360, 640);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f8fafc';
      g.fillRect(0, 0, 360, 640);
      g.fillStyle = '#0f172a';
      g.font = '28px sans-serif';
      g.fillText(label, 20, 200);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      let binary = '';
      // One character per byte keeps the codes between 0 and 255, the range btoa accepts.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, text);
    return Buffer.from(base64, 'base64');
  }

  interface Screen {
    name: string;
    path: string;
    /** Signed out rather than as Alice. */
    visitor?: boolean;
    /**
     * Resolves once an element typical of the screen is visible. When it times out, the walk
     * records the screen as not drawn and goes on.
     */
    ready: (page: Page) => Promise<unknown>;
    /** Legal documents in English only: left out of the Bengali walk. */
    englishDocument?: boolean;
  }

  // The ready checks use classes, ids and input types instead of wording, so one list serves both
  // languages.
  const SCREENS: Screen[] = [
    { name: 'overview', path: '/', ready: (p) => p.locator('.overview-table').waitFor() },
    {
      name: 'dashboard',
      path: '/dashboard',
      ready: (p) => p.locator('#dashboard-recent').waitFor(),
    },
    { name: 'submit', path: '/submit', ready: (p) => p.locator('form select').waitFor() },
    {
      name: 'history',
      path: '/history',
      ready: (p) => p.locator('.row-list .record-row').first().waitFor(),
    },
    {
      name: 'statement',
      path: '/history/statement',
      ready: (p) => p.locator('.statement-page').waitFor(),
    },
    { name: 'profile', path: '/profile', ready: (p) => p.locator('#profile-title').waitFor() },
    { name: 'ledger', path: '/ledger', ready: (p) => p.locator('.ledger-verdict').waitFor() },
    { name: 'lottery', path: '/lottery', ready: (p) => p.locator('.lottery-table').waitFor() },
    {
      name: 'sign-in',
      path: '/login',
      visitor: true,
      ready: (p) => p.locator('input[type="email"]').waitFor(),
    },
    {
      name: 'overview, signed out',
      path: '/',
      visitor: true,
      ready: (p) => p.locator('.overview-table').waitFor(),
    },
    {
      name: 'privacy policy',
      path: '/privacy-policy',
      englishDocument: true,
      ready: (p) => p.locator('main h1').waitFor(),
    },
    {
      name: 'terms',
      path: '/terms-and-condition',
      englishDocument: true,
      ready: (p) => p.locator('main h1').waitFor(),
    },
  ];

  /** The explorer's alarm states, drawn on the open ledger screen. */
  const ALARMS: { name: string; raise: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'tamper simulation',
      raise: async (page) => {
        // The simulation's button is reached through the panel's own button, so the two clicks
        // must keep this order.
        await page.locator('.ledger-panel-top button').click();
        await page.locator('.ledger-button-danger').click();
        await page.locator('.ledger-verdict-invalid').first().waitFor();
      },
    },
    {
      name: 'a tampered file',
      raise: async (page) => {
        // The file name is listed in DATA_TEXTS as well, because the screen may show it. A new
        // name here has to be added there, or the Bengali walk could report it.
        await page.locator('.ledger-file input[type="file"][accept*=".json"]').setInputFiles({
          name: 'tampered.json',
          mimeType: 'application/json',
          buffer: Buffer.from(tamperedFile),
        });
        await page.locator('.ledger-file-result .ledger-verdict-invalid').waitFor();
      },
    },
  ];

  it.each(LOOKS)(
    'draws every screen within the width, accessible and in one language ($width px, $theme, $language)',
    async (look) => {
      // Findings are gathered and asserted at the end, so one run lists the faults of the whole
      // walk instead of stopping at the first.
      const findings: string[] = [];
      // Member and visitor have contexts of their own, so Alice's session does not reach the
      // screens meant to be seen signed out.
      const member = await openLook(look, group.alice);
      const visitor = await openLook(look, null);
      const check = async (page: Page, name: string, englishDocument = false) => {
        const wide = await sideways(page);
        if (wide) findings.push(`${name}: scrolls sideways (${wide})`);
        for (const violation of await accessibilityViolations(page))
          findings.push(`${name}: ${violation}`);
        // The language check runs in Bengali alone; legal documents are exempt from it but still
        // checked for width and accessibility.
        if (look.language === 'bn' && !englishDocument) {
          for (const text of await foreignTexts(page))
            findings.push(`${name}: not Bengali: ${text}`);
        }
      };
      for (const screen of SCREENS) {
        const { page } = screen.visitor ? visitor : member;
        await page.goto(url(screen.path));
        try {
          await screen.ready(page);
        } catch {
          findings.push(`${screen.name}: not drawn`);
          continue;
        }
        // Data that arrives after the first drawing can change both width and text, so the checks
        // wait until the network is quiet.
        await page.waitForLoadState('networkidle');
        await check(page, screen.name, screen.englishDocument);
        // Pictures are kept for one width and theme, in both languages. The name is made fit for a
        // file: "overview, signed out" in English becomes "member-overview-signed-out-en.png".
        if (look.width === 360 && look.theme === 'light') {
          await page.screenshot({
            path: join(
              artefacts,
              `member-${screen.name.replace(/\W+/g, '-')}-${look.language}.png`,
            ),
            fullPage: true,
          });
        }
      }
      for (const alarm of ALARMS) {
        const { page } = member;
        // The ledger is loaded afresh for each alarm, so the simulated tampering does not carry
        // over into the check of the tampered file.
        await page.goto(url('/ledger'));
        await page.locator('.ledger-verdict').waitFor();
        try {
          await alarm.raise(page);
        } catch {
          findings.push(`ledger, ${alarm.name}: not raised`);
          continue;
        }
        await check(page, `ledger, ${alarm.name}`);
      }
      // Printed before the assertions, so the full list is in the output even when the first of
      // them fails.
      console.log(
        `[member screens] ${lookName(look)}: ${findings.length} findings\n  ${findings.join('\n  ')}`,
      );
      expect(findings).toEqual([]);
      expect([...member.problems, ...visitor.problems]).toEqual([]);
    },
  );

  it.each(LOOKS)(
    "shows each action's answer where the action was taken ($width px, $theme, $language)",
    async (look) => {
      const findings: string[] = [];
      const bn = look.language === 'bn';

      // Alice's deposit of the month the form offers first is waiting for review.
      const alice = await openLook(look, group.alice);
      const { page } = alice;
      await page.goto(url('/submit'));
      // The refusal depends on the form offering the month that already has a deposit. Were it
      // another month, the deposit could be accepted, so this stops the test before anything is
      // sent.
      expect(await page.locator('form select').inputValue()).toBe(pendingMonth);
      // The look's name is drawn into the receipt, so each look sends a new picture. The refusal
      // awaited below is therefore about the month that waits for review and not about a file seen
      // before.
      await page.locator('input[type="file"]').setInputFiles({
        name: 'again.png',
        mimeType: 'image/png',
        buffer: await receiptPng(page, `again ${lookName(look)}`),
      });
      await page.locator('.digest').waitFor();
      await page.locator('form button[type="submit"]').click();
      const refusal = bn ? /পর্যালোচনার অপেক্ষায়/ : /already waiting for review/;
      await page.locator('[role="alert"]').filter({ hasText: refusal }).first().waitFor();
      // unseen measures at once and does not wait, so it has to follow the wait for the answer.
      // The page is not scrolled in between, since the point is whether the answer is in view as
      // it stands.
      const refusalSeen = await unseen(page, refusal);
      if (refusalSeen) findings.push(`repeat deposit refused: ${refusalSeen}`);

      await page.goto(url('/profile'));
      await page.locator('#profile-title').waitFor();
      // Saving the same number again in a later look must still give the success message, as the
      // eight looks share Alice's record.
      await page.locator('input[autocomplete="tel"]').fill('+8801711000000');
      await page.locator('form button[type="submit"]').click();
      const saved = bn ? /প্রোফাইল সফলভাবে হালনাগাদ/ : /Profile updated successfully/;
      await page.locator('[role="status"]').filter({ hasText: saved }).first().waitFor();
      const savedSeen = await unseen(page, saved);
      if (savedSeen) findings.push(`profile saved: ${savedSeen}`);

      // Cara joined after the open lottery was frozen: her commitment is refused.
      await lateLottery();
      const late = await openLook(look, cara);
      await late.page.goto(url('/lottery'));
      await late.page.locator('#lottery-commit').waitFor();
      await late.page.locator('.lottery-steps .lottery-button').first().click();
      // The wait for the download starts together with the click that causes it; begun after the
      // click, it could miss the event. The file itself is not needed, so the download is
      // cancelled.
      const [voucher] = await Promise.all([
        late.page.waitForEvent('download'),
        late.page.locator('.lottery-steps .lottery-button').nth(1).click(),
      ]);
      await voucher.cancel();
      // Sends the commitment. The two steps before it come first, in the order the screen lists
      // them.
      await late.page.locator('.lottery-button-primary').click();
      const notEligible = bn ? /যোগ্য সদস্য/ : /Only an eligible member/;
      await late.page.locator('[role="alert"]').filter({ hasText: notEligible }).first().waitFor();
      const lotterySeen = await unseen(late.page, notEligible);
      if (lotterySeen) findings.push(`lottery commitment refused: ${lotterySeen}`);
      // The open lottery's screen, which the walk above sees drawn only.
      const wide = await sideways(late.page);
      if (wide) findings.push(`open lottery: scrolls sideways (${wide})`);
      for (const violation of await accessibilityViolations(late.page))
        findings.push(`open lottery: ${violation}`);
      // These texts are checked in Bengali only, where Latin words and Western digits would stand
      // out as untranslated.
      if (bn)
        for (const text of await foreignTexts(late.page)) findings.push(`open lottery: ${text}`);

      console.log(`[member feedback] ${lookName(look)}: ${findings.length} findings`);
      expect(findings).toEqual([]);
    },
  );
});
