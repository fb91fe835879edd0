/**
 * Reads payment notifications pasted from a phone or a bank alert: bKash,
 * Nagad and Rocket received-money, cash-in and payment messages and bank
 * credit alerts, in English or Bengali, with or without blank lines between
 * them. Each message received with a transaction id and an amount becomes
 * one transaction; a transaction id seen twice counts once. Every other
 * message (money sent, cash out, payments made, debits, transfers out, or a
 * text that is no notification) is listed as skipped, with the reason.
 *
 * The work is linear in the text: the text is cut into lines and blank-line
 * chunks by hand, each chunk is cut into messages at the phrases that open
 * one, and every pattern below has only bounded repetitions, so no pattern
 * does more than a fixed amount of work at any position. Fields are read only
 * from messages of at most MAX_MESSAGE_CHARS characters.
 */

export interface ParsedTransaction {
  type: string;
  trxId: string;
  amount: number;
  senderPhone?: string;
  /** The message's own date and time, as written. */
  time?: string;
}

export interface SkippedMessage {
  /** The message's opening words, white space collapsed. */
  excerpt: string;
  /** Why it is not an entry received, in a few English words. */
  reason: string;
}

export interface StatementReading {
  transactions: ParsedTransaction[];
  skipped: SkippedMessage[];
}

/**
 * The most text one request may paste. A notification is at most a few
 * hundred characters (a three-part SMS is 459), so this is some three hundred
 * messages at a time; in Bengali (three bytes a character in UTF-8) it is
 * still well inside the server's 1 MiB body limit.
 */
export const MAX_STATEMENT_CHARS = 100_000;

/** Longer than any notification: such a piece is listed as skipped, not read. */
export const MAX_MESSAGE_CHARS = 1_000;

const MESSAGE_LIMIT_TEXT = MAX_MESSAGE_CHARS.toLocaleString('en-US');

const BENGALI_ZERO = '০'.charCodeAt(0);

/**
 * The text as the patterns read it, character for character the same length
 * as the pasted text (after NFC), so a message's place in one is its place in
 * the other: Bengali digits as ASCII digits, "\r\n" as " \n", a lone "\r" as
 * "\n".
 */
function readable(text: string): string {
  return text
    .replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO))
    .replace(/\r\n?/g, (end) => (end.length === 2 ? ' \n' : '\n'));
}

/** Bengali words as the NFC text spells them. */
const bn = (word: string) => word.normalize('NFC');

/** The blank-line-separated chunks of the text, as [start, end) places. */
function chunksOf(text: string): [number, number][] {
  const chunks: [number, number][] = [];
  let chunkStart = -1;
  for (let lineStart = 0; lineStart <= text.length;) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    if (text.slice(lineStart, lineEnd).trim() === '') {
      if (chunkStart >= 0) chunks.push([chunkStart, lineStart]);
      chunkStart = -1;
    } else if (chunkStart < 0) {
      chunkStart = lineStart;
    }
    lineStart = lineEnd + 1;
  }
  if (chunkStart >= 0) chunks.push([chunkStart, text.length]);
  return chunks;
}

/**
 * The phrases a notification opens with, received or outgoing. Inside one,
 * the same words follow a letter or a comma ("…received payment Tk",
 * "Dear Customer, your A/C 12XX…", "…transfer to A/C 98XX…"), which
 * `opensHere` tells apart.
 */
const OPENING = new RegExp(
  [
    String.raw`you have (?:received|sent)\b`,
    String.raw`cash ?(?:in|out)\b`,
    String.raw`money (?:received|sent)\b`,
    String.raw`send money\b`,
    String.raw`payment (?:received\b|tk|to\b|of\b)`,
    String.raw`received tk`,
    String.raw`(?:tk|bdt|৳) ?\d[\d,.]{0,15} ?(?:received from|transferred to)\b`,
    String.raw`dear (?:customer|valued|sir|madam)\b`,
    String.raw`(?:your )?a\/c(?: no\.?)? ?[\dX*]{4,20}`,
    String.raw`(?:mobile )?recharge tk`,
    String.raw`bill payment\b`,
    bn('আপনি') + ' ?(?:Tk|৳)',
  ].join('|'),
  'gi',
);

const LETTER = /[\p{L}\p{M}]/u;

/** An opening phrase at `at` opens a message unless a letter or a comma comes just before it. */
function opensHere(text: string, at: number): boolean {
  let i = at - 1;
  for (let spaces = 0; i >= 0 && spaces < 8 && (text[i] === ' ' || text[i] === '\t'); spaces++) {
    i--;
  }
  if (i < 0) return true;
  const before = text[i]!;
  if (before === '\n' || before === ' ' || before === '\t') return true;
  return before !== ',' && !LETTER.test(before);
}

/** Where each message lies in the text, as [start, end) places, white space left out. */
function messagesOf(text: string): [number, number][] {
  const messages: [number, number][] = [];
  const add = (start: number, end: number) => {
    while (start < end && /\s/.test(text[start]!)) start++;
    while (end > start && /\s/.test(text[end - 1]!)) end--;
    if (end > start) messages.push([start, end]);
  };
  for (const [chunkStart, chunkEnd] of chunksOf(text)) {
    const chunk = text.slice(chunkStart, chunkEnd);
    let start = 0;
    let greeting = false;
    OPENING.lastIndex = 0;
    for (let match = OPENING.exec(chunk); match; match = OPENING.exec(chunk)) {
      if (match.index === start) greeting = /^dear/i.test(match[0]);
      if (match.index === start || !opensHere(chunk, match.index)) continue;
      // "Dear Customer," on a line of its own belongs to the alert below it.
      if (greeting && match.index - start <= 40 && !/\d/.test(chunk.slice(start, match.index))) {
        continue;
      }
      add(chunkStart + start, chunkStart + match.index);
      start = match.index;
      greeting = /^dear/i.test(match[0]);
    }
    add(chunkStart + start, chunkEnd);
  }
  return messages;
}

/**
 * The first word that tells which way the money went decides: "You have
 * received payment" is received, "Payment Tk 850 to Daraz" is a payment made,
 * "Money Sent … Receiver" is money sent.
 */
const DIRECTION = new RegExp(
  [
    String.raw`(?<received>payment received|cash ?in\b|\breceived\b|\bcredited\b|\bdeposited\b|${bn('পেয়েছেন')})`,
    String.raw`(?<sent>you have sent\b|money sent\b|send money\b|\bsent to\b|${bn('পাঠিয়েছেন')})`,
    String.raw`(?<cashOut>cash ?out\b|${bn('ক্যাশ আউট')})`,
    String.raw`(?<payment>\bpayment\b|${bn('পেমেন্ট')})`,
    String.raw`(?<debited>\bdebited\b|\bwithdrawn\b|\bwithdrawal\b)`,
    String.raw`(?<transfer>\btransfer(?:red)? to\b(?! your))`,
    String.raw`(?<recharge>\brecharge\b)`,
  ].join('|'),
  'i',
);

const OUTGOING: Record<string, string> = {
  sent: 'Outgoing: money sent',
  cashOut: 'Outgoing: cash out',
  payment: 'Outgoing: payment made',
  debited: 'Outgoing: account debited',
  transfer: 'Outgoing: transfer to another account',
  recharge: 'Outgoing: mobile recharge',
};

type Direction = { received: true } | { received: false; reason: string } | undefined;

function directionOf(message: string): Direction {
  const groups = DIRECTION.exec(message)?.groups;
  if (!groups) return undefined;
  if (groups.received !== undefined) return { received: true };
  const kind = Object.keys(OUTGOING).find((name) => groups[name] !== undefined)!;
  return { received: false, reason: OUTGOING[kind]! };
}

/** A figure of at most 16 digits and commas, read whole or not at all. */
const NUMBER = String.raw`(?<![\d,.])(\d[\d,]{0,15}(?:\.\d{1,2})?)(?!,?\d)`;
const MONEY_BEFORE = new RegExp(String.raw`(?:Tk\.?|BDT|৳)\s{0,3}:?\s{0,3}${NUMBER}`, 'gi');
const MONEY_AFTER = new RegExp(
  String.raw`${NUMBER}\s{0,3}(?:Tk\b|BDT\b|taka\b|${bn('টাকা')})`,
  'gi',
);
/** Words that label a fee or a balance, just before its figure. */
const NOT_THE_AMOUNT = new RegExp(
  String.raw`(?<![a-z])(?:fee|charge|vat|commission|bal|balance|${bn('ফি')}|${bn('ব্যালেন্স')})[\s:.]{0,4}(?:Tk\.?|BDT|৳)?\s{0,3}:?\s{0,3}$`,
  'i',
);

/** The first figure in Tk or BDT that is not a fee or a balance. */
function amountOf(message: string): number | undefined {
  let first: { at: number; digits: string } | undefined;
  for (const pattern of [MONEY_BEFORE, MONEY_AFTER]) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(message); match; match = pattern.exec(message)) {
      if (first && match.index >= first.at) break;
      const label = message.slice(Math.max(0, match.index - 24), match.index);
      if (NOT_THE_AMOUNT.test(label)) continue;
      first = { at: match.index, digits: match[1]! };
      break;
    }
  }
  if (!first) return undefined;
  const value = Number(first.digits.replace(/,/g, ''));
  return Number.isFinite(value) && value > 0 ? Math.round(value * 100) / 100 : undefined;
}

const TRX_ID =
  /(?<![A-Z])(?:Trx\s?ID|Txn\s?ID|TrxnID|Transaction\s?(?:ID|No\.?)|Tran\.?\s?ID|Txn\s?No\.?)\s{0,3}[:#.-]?\s{0,3}([A-Z0-9]{6,24})(?![A-Z0-9])/i;
/** A bank's reference, taken when it holds a digit ("Ref Nov dues" is a note). */
const REFERENCE =
  /(?<![A-Z])Ref(?:erence)?(?:\s?No\.?)?\s{0,3}[:#.-]?\s{0,3}((?=[A-Z]{0,23}\d)[A-Z0-9]{6,24})(?![A-Z0-9])/i;

function trxIdOf(message: string): string | undefined {
  const match = TRX_ID.exec(message) ?? REFERENCE.exec(message);
  return match ? match[1]!.toUpperCase() : undefined;
}

const KEYED_PHONE =
  /(?:from|sender|uddokta|agent|customer|A\/C)\s{0,3}(?:No\.?|number)?\s{0,3}[:#-]?\s{0,3}(?:\+?88)?(01[3-9]\d{8})(?!\d)/i;
const PHONE_THEN_FROM = new RegExp(String.raw`(?<!\d)(?:\+?88)?(01[3-9]\d{8})\s{0,3}${bn('থেকে')}`);
const PHONE = /(?<!\d)(?:\+?88)?(01[3-9]\d{8})(?!\d)/;

function phoneOf(message: string): string | undefined {
  const match = KEYED_PHONE.exec(message) ?? PHONE_THEN_FROM.exec(message) ?? PHONE.exec(message);
  return match?.[1];
}

const TIME =
  /\b(\d{1,2}[/-]\d{1,2}[/-]\d{2,4}|\d{1,2}[- ](?:JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC)[A-Z]{0,6}[- ]\d{2,4}|\d{4}-\d{2}-\d{2})(?:[\s,]{0,4}(?:at\s{0,3})?(\d{1,2}:\d{2}(?::\d{2})?(?:\s?[AP]M)?))?/i;

function timeOf(message: string): string | undefined {
  const match = TIME.exec(message);
  if (!match) return undefined;
  return match[2] ? `${match[1]} ${match[2]}` : match[1];
}

function typeOf(message: string): string {
  let provider: string;
  if (/bkash/i.test(message)) provider = 'bkash';
  else if (/nagad/i.test(message)) provider = 'nagad';
  else if (/rocket|DBBL|Dutch-Bangla Mobile/i.test(message)) provider = 'rocket';
  else if (/received from A\/C\s{0,3}:/i.test(message)) provider = 'rocket';
  else if (/credited|deposited|bank|A\/C\s{0,3}(?:No\.?)?\s{0,3}[\dX*]{4}/i.test(message)) {
    provider = 'bank';
  } else if (/Trx\s?ID/i.test(message)) provider = 'bkash';
  else if (/Txn\s?ID/i.test(message)) provider = 'nagad';
  else provider = 'mobile';
  if (provider === 'bank') return 'bank_credit';
  const kind = /cash ?in/i.test(message)
    ? 'cash_in'
    : /payment/i.test(message)
      ? 'payment'
      : 'received';
  return `${provider}_${kind}`;
}

const EXCERPT_CHARS = 80;

function excerptOf(message: string): string {
  const flat = message
    .slice(0, EXCERPT_CHARS * 2)
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > EXCERPT_CHARS ? `${flat.slice(0, EXCERPT_CHARS - 1)}…` : flat;
}

/**
 * The entries received in pasted notifications, in the order pasted, and
 * every other message with the reason it is not one. Any length of text is
 * read in time linear in it; the route bounds what one request may send.
 */
export function parseStatement(text: string): StatementReading {
  const seen = new Set<string>();
  const transactions: ParsedTransaction[] = [];
  const skipped: SkippedMessage[] = [];
  const pasted = text.normalize('NFC');
  const prepared = readable(pasted);

  let start = 0;
  let end = 0;
  // The excerpt shows the message as pasted, Bengali digits and all.
  const skip = (reason: string) =>
    skipped.push({ excerpt: excerptOf(pasted.slice(start, end)), reason });

  for ([start, end] of messagesOf(prepared)) {
    if (end - start > MAX_MESSAGE_CHARS) {
      skip(`Longer than one notification (over ${MESSAGE_LIMIT_TEXT} characters)`);
      continue;
    }
    const message = prepared.slice(start, end);
    const direction = directionOf(message);
    const trxId = trxIdOf(message);
    const amount = amountOf(message);
    if (direction && !direction.received) {
      skip(direction.reason);
    } else if (!direction) {
      skip(
        trxId || amount !== undefined
          ? 'Not recognised as money received'
          : 'Not a payment notification',
      );
    } else if (!trxId) {
      skip('No transaction ID');
    } else if (amount === undefined) {
      skip('No amount');
    } else if (seen.has(trxId)) {
      skip('Repeated: this transaction ID is listed already');
    } else {
      seen.add(trxId);
      const senderPhone = phoneOf(message);
      const time = timeOf(message);
      transactions.push({
        type: typeOf(message),
        trxId,
        amount,
        ...(senderPhone ? { senderPhone } : {}),
        ...(time ? { time } : {}),
      });
    }
  }
  return { transactions, skipped };
}
