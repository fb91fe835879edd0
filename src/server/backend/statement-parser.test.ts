/*
 * Checks how pasted payment notifications become transactions and skip reasons, first by calling
 * parseStatement directly, then over HTTP on a running test server. The two sample tables hold
 * each message beside the answer it must give, and Pasted puts both kinds into one list, so
 * messages can be joined in different orders while expected works out the combined answer. read
 * cuts a result down to the same shape for comparison. Several tests pick samples by index
 * (RECEIVED rows 0, 4, 7 and 8, OUTGOING row 0), so new rows belong at the end of a table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server';
import { MAX_STATEMENT_CHARS } from '../../domain';
import { parseStatement, type ParsedTransaction, type SkippedMessage } from './statement-parser';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';

/** Every shape of money received the parser knows, with what it reads from it. */
const RECEIVED: [string, string, ParsedTransaction][] = [
  [
    'bKash received money',
    'You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 12,345.67. TrxID 9KJ4AB7XYZ at 05/11/2026 10:15',
    {
      type: 'bkash_received',
      trxId: '9KJ4AB7XYZ',
      amount: 5000,
      senderPhone: '01712345678',
      time: '05/11/2026 10:15',
    },
  ],
  [
    'bKash cash in',
    'Cash In Tk 10,000.00 from 01898765432 successful. Fee Tk 0.00. Balance Tk 22,345.67. TrxID BFD2KQ81LM at 06/11/2026 18:42',
    {
      type: 'bkash_cash_in',
      trxId: 'BFD2KQ81LM',
      amount: 10000,
      senderPhone: '01898765432',
      time: '06/11/2026 18:42',
    },
  ],
  [
    'bKash merchant payment received',
    'You have received payment Tk 5200 from 01911223344. Ref Nov dues. Fee Tk 0.00. Balance Tk 5,200.00. TrxID AK7P0Q2RS1 at 10/11/2026 21:05',
    {
      type: 'bkash_payment',
      trxId: 'AK7P0Q2RS1',
      amount: 5200,
      senderPhone: '01911223344',
      time: '10/11/2026 21:05',
    },
  ],
  [
    'a "Received Tk" message',
    'Received Tk 700.00 from 01712345670. TrxID RC12345678 at 05/11/2026 10:15',
    {
      type: 'bkash_received',
      trxId: 'RC12345678',
      amount: 700,
      senderPhone: '01712345670',
      time: '05/11/2026 10:15',
    },
  ],
  [
    'Nagad money received, one field a line',
    'Money Received.\nAmount: Tk 5000.00\nSender: 01612345678\nRef: N/A\nTxnID: 71QW3ERT\nBalance: Tk 15000.00\n07/11/2026 09:30',
    {
      type: 'nagad_received',
      trxId: '71QW3ERT',
      amount: 5000,
      senderPhone: '01612345678',
      time: '07/11/2026 09:30',
    },
  ],
  [
    'Nagad cash in from an agent',
    'Cash In Received.\nAmount: Tk 2000.00\nUddokta: 01612345670\nTxnID: 72QW3ERT\nBalance: Tk 17000.00\n07/11/2026 10:30',
    {
      type: 'nagad_cash_in',
      trxId: '72QW3ERT',
      amount: 2000,
      senderPhone: '01612345670',
      time: '07/11/2026 10:30',
    },
  ],
  [
    'Nagad payment received',
    'Payment Received.\nAmount: Tk 300.00\nCustomer: 01612345671\nTxnID: 73QW3ERT\nBalance: Tk 17300.00\n07/11/2026 11:30',
    {
      type: 'nagad_payment',
      trxId: '73QW3ERT',
      amount: 300,
      senderPhone: '01612345671',
      time: '07/11/2026 11:30',
    },
  ],
  [
    'Rocket received from an account',
    'Tk5,000.00 received from A/C:01556677889 Fee:Tk0, Your A/C Balance: Tk15,000.00 TxnId:3344556677 Date:08-NOV-26 11:20:05 am.',
    {
      type: 'rocket_received',
      trxId: '3344556677',
      amount: 5000,
      senderPhone: '01556677889',
      time: '08-NOV-26 11:20:05 am',
    },
  ],
  [
    'a bank credit alert in BDT with lakh grouping',
    'Dear Customer, your A/C 12XXXX5678 has been credited by BDT 1,25,000.00 on 09-Nov-2026 by BEFTN. Ref: FT26313ABC01. Available Bal: BDT 3,45,000.00',
    { type: 'bank_credit', trxId: 'FT26313ABC01', amount: 125000, time: '09-Nov-2026' },
  ],
  [
    'a bank credit alert opening with the account',
    'Your A/C No. 1234XXXX5678 has been credited with BDT 5,000.00 on 10-Nov-2026. Ref No: TRF98765432. Balance BDT 9,000.00',
    { type: 'bank_credit', trxId: 'TRF98765432', amount: 5000, time: '10-Nov-2026' },
  ],
  [
    'a short bank credit alert',
    'A/C ***5678 credited with BDT 7,500.00 on 11-Nov-2026 Txn No. 55667788AB. Avl Bal BDT 16,500.00',
    { type: 'bank_credit', trxId: '55667788AB', amount: 7500, time: '11-Nov-2026' },
  ],
  [
    'a bKash message in Bengali with Bengali digits',
    'আপনি ৳৫,০০০.০০ পেয়েছেন ০১৭১২৩৪৫৬৭৮ থেকে। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TrxID 9XY8ZT7Q6P সময় ০৫/১১/২০২৬ ১০:১৫',
    {
      type: 'bkash_received',
      trxId: '9XY8ZT7Q6P',
      amount: 5000,
      senderPhone: '01712345678',
      time: '05/11/2026 10:15',
    },
  ],
];

/** Money going out: each has a transaction id and an amount, and none is an entry received. */
const OUTGOING: [string, string, string][] = [
  [
    'bKash money sent',
    'You have sent Tk1,500.00 to 01712345678 successfully. Fee Tk 5.00. Balance Tk 100.00. TrxID SN12345678 at 05/11/2026 10:15',
    'Outgoing: money sent',
  ],
  [
    'bKash send money',
    'Send Money Tk 1,500.00 to 01712345679 successful. Ref rent. Fee Tk 5.00. Balance Tk 3,543.20. TrxID SM1234ABCD at 05/11/2026 12:10',
    'Outgoing: money sent',
  ],
  [
    'bKash cash out',
    'Cash Out Tk 2,000.00 to 01700000000 successful. Fee Tk 37.00. Balance Tk 100.00. TrxID CO12345678 at 05/11/2026 10:15',
    'Outgoing: cash out',
  ],
  [
    'bKash payment to a merchant',
    'Payment Tk 850.00 to Daraz (01812345678) successful. Fee Tk 0.00. Balance Tk 1,200.00. TrxID PM12345678 at 06/11/2026 14:00',
    'Outgoing: payment made',
  ],
  [
    'Nagad money sent, naming the receiver',
    'Money Sent.\nAmount: Tk 1000.00\nReceiver: 01612345679\nRef: rent\nTxnID: 74QW3ERT\nBalance: Tk 14000.00\n08/11/2026 09:30',
    'Outgoing: money sent',
  ],
  [
    'Rocket transfer to an account',
    'Tk500.00 transferred to A/C:01556677880 Fee:Tk5, Your A/C Balance: Tk14,495.00 TxnId:3344556699 Date:09-NOV-26 10:20:05 am.',
    'Outgoing: transfer to another account',
  ],
  [
    'a bank debit for a transfer',
    'Dear Customer, your A/C 12XXXX5678 has been debited by BDT 20,000.00 on 12-Nov-2026 for transfer to A/C 98XXXX4321. Ref: FT26316XYZ09. Available Bal: BDT 1,05,000.00',
    'Outgoing: account debited',
  ],
  [
    'a bKash message sent, in Bengali',
    'আপনি ৳৫০০.০০ পাঠিয়েছেন ০১৭১২৩৪৫৬৭০ নম্বরে। ফি ৳৫.০০। ব্যালেন্স ৳১,০০০.০০। TrxID 9XY8ZT7Q6Q সময় ০৫/১১/২০২৬ ১১:১৫',
    'Outgoing: money sent',
  ],
];

/** Between two pasted messages: a line break, a space, blank lines, or nothing at all. */
const SEPARATORS: [string, string][] = [
  ['a line break', '\n'],
  ['a space', ' '],
  ['a blank line', '\n\n'],
  ['blank lines holding spaces and tabs', '\n  \n\t\n\r\n'],
  ['nothing', ''],
];

/**
 * A sample has either an entry or a reason, and expected tells them apart by which key is present,
 * so a sample must not carry the other key, even as undefined.
 */
type Pasted = { text: string } & ({ entry: ParsedTransaction } | { reason: string });
const received: Pasted[] = RECEIVED.map(([, text, entry]) => ({ text, entry }));
const outgoing: Pasted[] = OUTGOING.map(([, text, reason]) => ({ text, reason }));

/** A fixed shuffle (a small linear congruential generator), the same on every run. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  // Works on a copy, because the swaps below are made in place and both shuffled orders start from
  // the same interleaved list.
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The product can pass 2^53 and lose its low bits, but double arithmetic rounds the same way
    // each time, so a seed still gives one fixed order. From seed 7 the first state is 7724619060
    // % 2^31 = 1282168116.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // Picks a place from 0 to i, so an item may stay where it is. With the 20 interleaved messages
    // and seed 7, the first step has i = 19 and j = 1282168116 % 20 = 16, which swaps places 19
    // and 16.
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Pairs each received message with the outgoing one at the same index. With 12 received and 8
 * outgoing, the first eight go in as pairs and the last four received ones follow alone, 20
 * messages in all.
 */
const interleaved = received.flatMap((r, i) => (outgoing[i] ? [r, outgoing[i]] : [r]));
/**
 * The reversed row copies the list first: reverse works in place, and without the copy the "as
 * listed" row, which holds the same array, would be reversed too.
 */
const ORDERS: [string, Pasted[]][] = [
  ['received ones only, as listed', received],
  ['received ones only, reversed', [...received].reverse()],
  ['received and outgoing alternating', interleaved],
  ['outgoing first, then received', [...outgoing, ...received]],
  ['shuffled (1)', shuffled(interleaved, 7)],
  ['shuffled (2)', shuffled(interleaved, 2026)],
];

/** What reading the messages must give: the entries and the skips, in the order pasted. */
function expected(pasted: readonly Pasted[]) {
  // Entries and reasons go into separate lists, each in pasted order, as the parser returns them.
  // How the two kinds were mixed is therefore not compared, just the order within each list.
  return {
    transactions: pasted.flatMap((p) => ('entry' in p ? [p.entry] : [])),
    reasons: pasted.flatMap((p) => ('reason' in p ? [p.reason] : [])),
  };
}

/**
 * Drops the excerpts, which expected does not work out; the tests that compare excerpts call
 * parseStatement themselves.
 */
const read = (text: string) => {
  const { transactions, skipped } = parseStatement(text);
  return { transactions, reasons: skipped.map((s) => s.reason) };
};

/** The same message with another transaction id (its last character replaced). */
function withId(text: string, trxId: string, last: string): [string, string] {
  // Keeps the id's length and swaps its last character, so 9KJ4AB7XYZ with "A" becomes 9KJ4AB7XYA.
  // The replacement should be a capital letter or a digit, since the parser returns ids in upper
  // case and the expected id is compared exactly.
  const next = trxId.slice(0, -1) + last;
  return [text.replace(trxId, next), next];
}

describe('parseStatement', () => {
  // The whole entry is compared, so a field read by mistake fails as well: the bank alerts list no
  // senderPhone, and a phone number found in one would break the match.
  it.each(RECEIVED)('reads %s', (_, text, entry) => {
    expect(parseStatement(text)).toEqual({ transactions: [entry], skipped: [] });
  });

  it.each(OUTGOING)('lists %s as skipped, not as money received', (_, text, reason) => {
    const { transactions, skipped } = parseStatement(text);
    expect(transactions).toEqual([]);
    // The exact excerpt is left open here because its length depends on the message; the checks
    // below bound it instead.
    expect(skipped).toEqual([{ excerpt: expect.any(String) as string, reason }]);
    // The excerpt is the message's opening, shortened.
    const opening = skipped[0]!.excerpt.replace(/…$/, '');
    expect(opening.length).toBeGreaterThan(20);
    // A flattened message over 80 characters is cut to 79 plus the ellipsis, so 79 remain once
    // that is stripped. Exactly 80 is possible for a message that needed no cut.
    expect(opening.length).toBeLessThanOrEqual(80);
    // The excerpt has its white space collapsed, so the message is collapsed the same way first;
    // otherwise the line breaks in the Nagad sample would prevent a match.
    expect(text.replace(/\s+/g, ' ')).toContain(opening.slice(0, 12));
  });

  // The empty separator is the hardest case: the boundary must be found from the next opening
  // phrase alone. It works because each sample ends in a digit or a full stop, while opensHere
  // refuses a phrase that follows a letter or a comma. A new sample ending in a letter would run
  // into the next message here.
  describe.each(SEPARATORS)('with %s between messages', (_, separator) => {
    it.each(ORDERS)('reads every message pasted %s', (_, pasted) => {
      expect(read(pasted.map((p) => p.text).join(separator))).toEqual(expected(pasted));
    });

    // The three copies need different ids, or the second and third would be skipped as repeated.
    // Using one message three times checks that its own opening phrase also ends the copy before
    // it.
    it.each(RECEIVED)('reads three %s messages one after another', (_, text, entry) => {
      const three = ['A', 'B', 'C'].map((last) => withId(text, entry.trxId, last));
      expect(read(three.map(([t]) => t).join(separator))).toEqual({
        transactions: three.map(([, trxId]) => ({ ...entry, trxId })),
        reasons: [],
      });
    });
  });

  // The rows follow the order of the parser's checks: direction first, then id, then amount. The
  // fee and balance row has two figures, both passed over because of their labels. The 20-digit
  // figure is refused whole rather than cut to its first 16 digits. Each text is under 80
  // characters, so its excerpt is the full text.
  it.each<[string, string, SkippedMessage[]]>([
    [
      'text with no payment message',
      'Please pay your dues by the 10th.',
      [{ excerpt: 'Please pay your dues by the 10th.', reason: 'Not a payment notification' }],
    ],
    [
      'a message received without a transaction id',
      'You have received Tk 500.00 from 01712345678.',
      [
        {
          excerpt: 'You have received Tk 500.00 from 01712345678.',
          reason: 'No transaction ID',
        },
      ],
    ],
    [
      'a message received with only its fee and balance',
      'You have received money. Fee Tk 0.00. Balance Tk 100.00. TrxID NA12345678',
      [
        {
          excerpt: 'You have received money. Fee Tk 0.00. Balance Tk 100.00. TrxID NA12345678',
          reason: 'No amount',
        },
      ],
    ],
    [
      'a figure too long to be an amount',
      'You have received Tk 12345678901234567890 from 01712345678. TrxID LG12345678',
      [
        {
          excerpt: 'You have received Tk 12345678901234567890 from 01712345678. TrxID LG12345678',
          reason: 'No amount',
        },
      ],
    ],
    [
      'an amount and an id with no word for which way the money went',
      'Tk 500.00 TrxID UK12345678',
      [{ excerpt: 'Tk 500.00 TrxID UK12345678', reason: 'Not recognised as money received' }],
    ],
  ])('lists %s as skipped', (_, text, skipped) => {
    expect(parseStatement(text)).toEqual({ transactions: [], skipped });
  });

  // On its own line the greeting no longer ends in a comma right before "your A/C", so that phrase
  // would open a new message. The parser holds them together because the 15 characters from "Dear"
  // to "your" are within its limit of 40 and hold no digit. Otherwise the greeting would be listed
  // as a skipped message of its own.
  it('keeps a greeting on a line of its own with the alert below it', () => {
    const [, alert, entry] = RECEIVED[8]!;
    const wrapped = alert.replace('Dear Customer, ', 'Dear Customer,\n');
    expect(parseStatement(`${RECEIVED[0]![1]}\n${wrapped}`)).toEqual({
      transactions: [RECEIVED[0]![2], entry],
      skipped: [],
    });
  });

  // Another message stands between the two copies, so the repeat must be recognised across the
  // whole paste, not just against the message before it.
  it('counts a repeated transaction id once and says so', () => {
    const [, first] = RECEIVED[0]!;
    const text = [first, RECEIVED[4]![1], first].join('\n');
    expect(read(text)).toEqual({
      transactions: [RECEIVED[0]![2], RECEIVED[4]![2]],
      reasons: ['Repeated: this transaction ID is listed already'],
    });
  });

  it('does not read fields out of a piece longer than any notification, and reads what follows it', () => {
    const [, message, entry] = RECEIVED[0]!;
    // This is 200,000 characters, twice what the route accepts, which parseStatement reads because
    // it sets no limit on the whole text. The excerpt keeps 79 characters, 39 pairs of "1," and
    // one more "1", then the ellipsis.
    expect(parseStatement('1,'.repeat(100_000))).toEqual({
      transactions: [],
      skipped: [
        {
          excerpt: `${'1,'.repeat(39)}1…`,
          reason: 'Longer than one notification (over 1,000 characters)',
        },
      ],
    });
    // Each repeat is 26 characters, so the piece is about 1,300 long and passes the 1,000 limit.
    // It holds an amount and an id but no opening phrase, so it stays one piece, and the real
    // message on the next line is still cut off from it.
    const junk = 'Tk 9,999 TrxID JUNK123456 '.repeat(50);
    expect(read(`${junk}\n${message}`)).toEqual({
      transactions: [entry],
      reasons: ['Longer than one notification (over 1,000 characters)'],
    });
  });

  it('reads a paste of the longest allowed size, every message in it', () => {
    const messages: Pasted[] = [];
    let length = 0;
    for (let n = 0; ; n++) {
      const [, text, entry] = RECEIVED[n % RECEIVED.length]!;
      // Four characters of the sample's id plus the six-digit counter make each id unique, so no
      // message is dropped as repeated: n = 12 returns to the first sample and gives 9KJ4000012.
      const trxId = `${entry.trxId.slice(0, 4)}${String(n).padStart(6, '0')}`;
      const one = text.replace(entry.trxId, trxId);
      // The extra 1 counts the line break that join puts after a message. The last one gets none,
      // so the joined text stays just under the limit.
      if (length + one.length + 1 > MAX_STATEMENT_CHARS) break;
      messages.push({ text: one, entry: { ...entry, trxId } });
      length += one.length + 1;
    }
    const { transactions, reasons } = read(messages.map((m) => m.text).join('\n'));
    expect(reasons).toEqual([]);
    expect(transactions).toEqual(expected(messages).transactions);
    // Guards against a sample change that would leave the paste with too few messages to be a real
    // test of size.
    expect(transactions.length).toBeGreaterThan(500);
  });
});

describe('POST /admin/parse-statement', () => {
  let server: TestServer;
  let g: Group;

  // The group is set up through the running server, so the order matters. Starting it and filling
  // it may be slow, hence the 60-second limit in place of the runner's default.
  beforeAll(async () => {
    server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    g = await setUpGroup(server);
  }, 60_000);
  afterAll(() => server.close());

  // Reads server and g when called, not when defined; both are unset until beforeAll has finished,
  // so call it from inside a test.
  const parse = (text: string) => api(server, g.admin).post('/admin/parse-statement', { text });

  it('answers the entries received and the messages skipped, with their reasons', async () => {
    const text = [RECEIVED[0]![1], OUTGOING[0]![1], RECEIVED[7]![1]].join('\n');
    expect(await parse(text)).toEqual({
      status: 200,
      body: {
        success: true,
        transactions: [RECEIVED[0]![2], RECEIVED[7]![2]],
        skipped: [{ excerpt: expect.any(String) as string, reason: 'Outgoing: money sent' }],
      },
    });
  });

  it('reads the longest text allowed while the node goes on answering a health check', async () => {
    const worst = '1,'.repeat(MAX_STATEMENT_CHARS / 2);
    // Not awaited here, so the health check goes out while this request may still be in progress;
    // awaiting it at once would run the two one after the other. The text is 50,000 pairs, exactly
    // the 100,000 characters allowed.
    const parsing = parse(worst);
    const health = await api(server).get('/health');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ success: true, status: 'ok' });
    const answer = await parsing;
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, transactions: [] });
  });

  // One character over the limit; with the test above, which sends exactly the limit and gets 200,
  // this fixes the boundary from both sides.
  it('refuses text longer than that with 413 and a message to show', async () => {
    const answer = await parse('1'.repeat(MAX_STATEMENT_CHARS + 1));
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({
      success: false,
      error: {
        message: 'The pasted text has 100,001 characters; paste at most 100,000 at a time.',
      },
    });
  });
});
