import { describe, expect, it } from 'vitest';
import { parseStatement, type ParsedTransaction } from './statement-parser';

describe('parseStatement', () => {
  it.each<[string, string, ParsedTransaction[]]>([
    [
      'bKash received money',
      'You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 12,345.67. TrxID 9KJ4AB7XYZ at 05/11/2026 10:15',
      [
        {
          type: 'bkash_received',
          trxId: '9KJ4AB7XYZ',
          amount: 5000,
          senderPhone: '01712345678',
          time: '05/11/2026 10:15',
        },
      ],
    ],
    [
      'bKash cash in',
      'Cash In Tk 10,000.00 from 01898765432 successful. Fee Tk 0.00. Balance Tk 22,345.67. TrxID BFD2KQ81LM at 06/11/2026 18:42',
      [
        {
          type: 'bkash_cash_in',
          trxId: 'BFD2KQ81LM',
          amount: 10000,
          senderPhone: '01898765432',
          time: '06/11/2026 18:42',
        },
      ],
    ],
    [
      'bKash merchant payment received',
      'You have received payment Tk 5200 from 01911223344. Ref Nov dues. Fee Tk 0.00. Balance Tk 5,200.00. TrxID AK7P0Q2RS1 at 10/11/2026 21:05',
      [
        {
          type: 'bkash_payment',
          trxId: 'AK7P0Q2RS1',
          amount: 5200,
          senderPhone: '01911223344',
          time: '10/11/2026 21:05',
        },
      ],
    ],
    [
      'Nagad money received, one field a line',
      'Money Received.\nAmount: Tk 5000.00\nSender: 01612345678\nRef: N/A\nTxnID: 71QW3ERT\nBalance: Tk 15000.00\n07/11/2026 09:30',
      [
        {
          type: 'nagad_received',
          trxId: '71QW3ERT',
          amount: 5000,
          senderPhone: '01612345678',
          time: '07/11/2026 09:30',
        },
      ],
    ],
    [
      'Rocket received from an account',
      'Tk5,000.00 received from A/C:01556677889 Fee:Tk0, Your A/C Balance: Tk15,000.00 TxnId:3344556677 Date:08-NOV-26 11:20:05 am.',
      [
        {
          type: 'rocket_received',
          trxId: '3344556677',
          amount: 5000,
          senderPhone: '01556677889',
          time: '08-NOV-26 11:20:05 am',
        },
      ],
    ],
    [
      'a bank credit alert in BDT with lakh grouping',
      'Dear Customer, your A/C 12XXXX5678 has been credited by BDT 1,25,000.00 on 09-Nov-2026 by BEFTN. Ref: FT26313ABC01. Available Bal: BDT 3,45,000.00',
      [{ type: 'bank_credit', trxId: 'FT26313ABC01', amount: 125000, time: '09-Nov-2026' }],
    ],
    [
      'a bKash message in Bengali with Bengali digits',
      'আপনি ৳৫,০০০.০০ পেয়েছেন ০১৭১২৩৪৫৬৭৮ থেকে। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TrxID 9XY8ZT7Q6P সময় ০৫/১১/২০২৬ ১০:১৫',
      [
        {
          type: 'bkash_received',
          trxId: '9XY8ZT7Q6P',
          amount: 5000,
          senderPhone: '01712345678',
          time: '05/11/2026 10:15',
        },
      ],
    ],
    [
      'an outgoing cash out is left out',
      'Cash Out Tk 2,000.00 to 01700000000 successful. Fee Tk 37.00. Balance Tk 100.00. TrxID CO12345678 at 05/11/2026 10:15',
      [],
    ],
    ['text with no payment message', 'Please pay your dues by the 10th.', []],
  ])('reads %s', (_, text, expected) => {
    expect(parseStatement(text)).toEqual(expected);
  });

  it('reads several messages pasted together, with and without blank lines, counting a repeated id once', () => {
    const text = [
      'You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 5,000.00. TrxID AAA1112223 at 05/11/2026 10:15',
      '',
      '',
      'You have received Tk 5,200.00 from 01812345678. Fee Tk 0.00. Balance Tk 10,200.00. TrxID BBB1112223 at 11/11/2026 08:00 You have received Tk 4,000 from 01912345678. Fee Tk 0.00. Balance Tk 14,200.00. TrxID CCC1112223 at 12/11/2026 09:00',
      'Money Received.\nAmount: Tk 5000.00\nSender: 01612345678\nTxnID: 71QW3ERT\nBalance: Tk 19200.00\n13/11/2026 09:30',
      'You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 5,000.00. TrxID AAA1112223 at 05/11/2026 10:15',
    ].join('\n');
    expect(parseStatement(text).map((t) => [t.trxId, t.amount, t.senderPhone])).toEqual([
      ['AAA1112223', 5000, '01712345678'],
      ['BBB1112223', 5200, '01812345678'],
      ['CCC1112223', 4000, '01912345678'],
      ['71QW3ERT', 5000, '01612345678'],
    ]);
  });
});
