/**
 * Reads payment notifications pasted from a phone or a bank alert: bKash,
 * Nagad and Rocket received-money, cash-in and payment messages and bank
 * credit alerts, in English or Bengali, with or without blank lines between
 * them. Each message with a transaction id and an amount becomes one
 * transaction; a transaction id seen twice counts once. Outgoing messages
 * (cash out, send money, debits) are left out.
 */

export interface ParsedTransaction {
  type: string;
  trxId: string;
  amount: number;
  senderPhone?: string;
  /** The message's own date and time, as written. */
  time?: string;
}

const BENGALI_ZERO = '০'.charCodeAt(0);

/** Bengali digits as ASCII digits, "৳" and "টাকা" as "Tk". */
function normalise(text: string): string {
  return text
    .replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO))
    .replace(/৳\s*/g, 'Tk ')
    .replace(/\r\n?/g, '\n');
}

/** Phrases that open a new message, where one follows another without a blank line. */
const MESSAGE_START =
  /(?<=^|\s)(?=You have received|Cash ?In (?:Tk|Received)|Money Received|Payment Received|Received Tk|Dear (?:Customer|Valued|Sir)|Your (?:A\/C|account)(?: No\.?)?\s*[\dX*]{4,}|A\/C\s*[\dX*]+.{0,20}credited|Tk ?[\d,.]+ received from|আপনি)/gi;

function splitMessages(text: string): string[] {
  const chunks = text.split(/\n\s*\n/);
  const messages: string[] = [];
  for (const chunk of chunks) {
    const starts = new Set<number>([0]);
    for (const match of chunk.matchAll(MESSAGE_START)) {
      if (match.index !== undefined && match.index > 0) starts.add(match.index);
    }
    const points = [...starts].sort((a, b) => a - b);
    points.forEach((start, i) => {
      const piece = chunk.slice(start, points[i + 1]).trim();
      if (piece !== '') messages.push(piece);
    });
  }
  return messages;
}

const MONEY = String.raw`(?:Tk\.?|BDT)\s*:?\s*(\d[\d,]*(?:\.\d{1,2})?)`;
const KEYED_AMOUNT = new RegExp(
  String.raw`(?:received(?: payment)?|cash ?in|amount|credited(?: with| by| for)?|deposited(?: with)?|payment(?: of)?)[^\d\n]{0,12}?${MONEY}`,
  'i',
);
const ANY_AMOUNT = new RegExp(MONEY, 'i');
const TRAILING_CURRENCY = /(\d[\d,]*(?:\.\d{1,2})?)\s*(?:Tk|BDT|taka)\b/i;

function amountOf(message: string): number | undefined {
  const match =
    KEYED_AMOUNT.exec(message) ?? ANY_AMOUNT.exec(message) ?? TRAILING_CURRENCY.exec(message);
  if (!match) return undefined;
  const value = Number(match[1]!.replace(/,/g, ''));
  return Number.isFinite(value) && value > 0 ? Math.round(value * 100) / 100 : undefined;
}

const TRX_ID =
  /\b(?:Trx\s?ID|Txn\s?ID|TrxnID|Transaction\s?(?:ID|No\.?)|Tran\.?\s?ID|Txn\s?No\.?)\s*[:#.-]?\s*([A-Z0-9]{6,24})\b/i;
const REFERENCE = /\b(?:Ref(?:erence)?(?:\s?No\.?)?)\s*[:#.-]?\s*([A-Z0-9]{6,24})\b/i;

function trxIdOf(message: string): string | undefined {
  const match = TRX_ID.exec(message) ?? REFERENCE.exec(message);
  return match ? match[1]!.toUpperCase() : undefined;
}

const PHONE = /(?:\+?88)?(01[3-9]\d{8})\b/;
const KEYED_PHONE =
  /(?:from|sender|uddokta|agent|A\/C|থেকে)\s*(?:No\.?|number)?\s*[:#-]?\s*(?:\+?88)?(01[3-9]\d{8})\b/i;

function phoneOf(message: string): string | undefined {
  const match = KEYED_PHONE.exec(message) ?? PHONE.exec(message);
  return match?.[1];
}

const TIME =
  /\b(\d{1,2}[/-]\d{1,2}[/-]\d{2,4}|\d{1,2}[- ](?:JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC)[A-Z]*[- ]\d{2,4}|\d{4}-\d{2}-\d{2})(?:[\s,]*(?:at\s*)?(\d{1,2}:\d{2}(?::\d{2})?(?:\s?[AP]M)?))?/i;

function timeOf(message: string): string | undefined {
  const match = TIME.exec(message);
  if (!match) return undefined;
  return match[2] ? `${match[1]} ${match[2]}` : match[1];
}

const OUTGOING =
  /\b(?:cash ?out|send money (?:tk[\d,. ]+)?to|sent to|debited|withdrawn|transferred to)\b/i;

function typeOf(message: string): string {
  let provider: string;
  if (/bkash/i.test(message)) provider = 'bkash';
  else if (/nagad/i.test(message)) provider = 'nagad';
  else if (/rocket|DBBL|Dutch-Bangla Mobile/i.test(message)) provider = 'rocket';
  else if (/received from A\/C\s*:/i.test(message)) provider = 'rocket';
  else if (/credited|deposited|bank|A\/C\s*(?:No\.?)?\s*[\dX*]{4,}/i.test(message)) {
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

export function parseStatement(text: string): ParsedTransaction[] {
  const seen = new Set<string>();
  const transactions: ParsedTransaction[] = [];
  for (const message of splitMessages(normalise(text))) {
    if (OUTGOING.test(message) && !/received|credited|পেয়েছেন/i.test(message)) continue;
    const trxId = trxIdOf(message);
    const amount = amountOf(message);
    if (!trxId || amount === undefined || seen.has(trxId)) continue;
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
  return transactions;
}
