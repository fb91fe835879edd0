// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_STATEMENT_CHARS } from '../../domain';
import { RemindersPanel, StatementParserPanel, type DuesReminder } from './statement-tools';
import { RecordingBackend, refusal, renderTool } from '../../../test/web/admin-kit';

// The language test writes brlm_lang to localStorage. Left in place, a Bangla choice would carry
// over into later tests that look up English labels.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * A function, so each call finds the field as it is now. The pattern takes either label because
 * the length test runs in both languages.
 */
const box = () => screen.getByRole('textbox', { name: /Raw SMS text|এসএমএসের লেখা/ });
/**
 * The cast gives the tests access to the disabled property, which the plain HTMLElement type
 * lacks.
 */
const parseButton = () =>
  screen.getByRole('button', {
    name: /Parse Statement \/ SMS Batch|স্টেটমেন্ট \/ এসএমএস পড়ুন/,
  }) as HTMLButtonElement;

describe('StatementParserPanel', () => {
  it('shows the skipped messages with their reasons beneath the entries', async () => {
    const backend = new RecordingBackend().answer('/admin/parse-statement', {
      success: true,
      transactions: [
        { type: 'bkash_received', trxId: '9KJ4AB7XYZ', amount: 5000, senderPhone: '01712345678' },
      ],
      skipped: [
        {
          excerpt: 'You have sent Tk1,500.00 to 01712345678 successfully.',
          reason: 'Outgoing: money sent',
        },
        { excerpt: 'Cash Out Tk 2,000.00 to 01700000000', reason: 'Outgoing: cash out' },
      ],
    });
    renderTool(<StatementParserPanel />, { backend });
    await userEvent.click(box());
    await userEvent.paste('You have received … You have sent … Cash Out …');
    await userEvent.click(parseButton());

    const skipped = await screen.findAllByTestId('skipped-row');
    // The excerpt and the reason are separate paragraphs, and textContent joins them with nothing
    // between, hence "successfully.Outgoing". Comparing the whole array also fixes the number of
    // rows and their order.
    expect(skipped.map((row) => row.textContent)).toEqual([
      'You have sent Tk1,500.00 to 01712345678 successfully.Outgoing: money sent',
      'Cash Out Tk 2,000.00 to 01700000000Outgoing: cash out',
    ]);
    expect(screen.getByText('Not entered (2):')).toBeTruthy();
    // getByTestId throws on a second match, so this also proves that neither skipped message
    // became an entry.
    const entry = screen.getByTestId('parsed-row');
    expect(entry.textContent).toContain('TrxID: 9KJ4AB7XYZ');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the skipped row
    // comes after the entry in the document; otherwise the expression is 0 and the check fails.
    expect(
      entry.compareDocumentPosition(skipped[0]!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it.each([
    ['en', 'The pasted text has 100,001 characters; paste at most 100,000 at a time.'],
    ['bn', 'পেস্ট করা লেখায় ১০০,০০১টি অক্ষর আছে; একবারে সর্বোচ্চ ১০০,০০০টি অক্ষর পেস্ট করুন।'],
  ])(
    'in %s, refuses text longer than the backend reads before sending it',
    async (language, message) => {
      // Stored before rendering, so that the panel comes up in the language under test.
      localStorage.setItem('brlm_lang', language);
      const backend = new RecordingBackend();
      renderTool(<StatementParserPanel />, { backend });
      // Half the limit times two characters, plus one: 50,000 × 2 + 1 = 100,001, the smallest
      // length that is refused. Setting the value in one event avoids typing each character.
      fireEvent.input(box(), { target: { value: '1,'.repeat(MAX_STATEMENT_CHARS / 2) + '1' } });
      expect(screen.getByRole('alert').textContent).toBe(`⚠${message}`);
      expect(parseButton().disabled).toBe(true);
      // A click on a disabled button does not run its handler, so the recorded list of posts must
      // stay empty.
      fireEvent.click(parseButton());
      expect(backend.posts('/admin/parse-statement')).toEqual([]);

      // Exactly 100,000 characters pass, because the panel refuses a text only when it is longer
      // than the limit. No further action is needed for the alert to go, as the panel works it out
      // from the text on each render.
      fireEvent.input(box(), { target: { value: '1,'.repeat(MAX_STATEMENT_CHARS / 2) } });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(parseButton().disabled).toBe(false);
    },
  );

  it("shows the backend's refusal and clears the lists of the previous reading", async () => {
    // The first reading fills both lists, so that their absence after the refusal means something.
    const backend = new RecordingBackend().answer('/admin/parse-statement', {
      transactions: [{ type: 'bkash_received', trxId: 'AAA1112223', amount: 5000 }],
      skipped: [{ excerpt: 'Cash Out Tk 2,000.00', reason: 'Outgoing: cash out' }],
    });
    renderTool(<StatementParserPanel />, { backend });
    await userEvent.click(box());
    await userEvent.paste('You have received …');
    await userEvent.click(parseButton());
    await screen.findByTestId('skipped-row');

    // A second answer for the same path takes the place of the first, so the next post is refused.
    backend.answer(
      '/admin/parse-statement',
      refusal('The pasted text has 100,001 characters; paste at most 100,000 at a time.', 413),
    );
    // The pasted text is still in the box after the first reading, which keeps the button enabled
    // for this second one.
    await userEvent.click(parseButton());
    // The backend's own sentence appears after the panel's prefix. This text is short, so the
    // alert comes from the refusal and not from the panel's length check.
    expect((await screen.findByRole('alert')).textContent).toBe(
      '⚠Failed to parse SMS: The pasted text has 100,001 characters; paste at most 100,000 at a time.',
    );
    // The query form returns null for a missing row, where the get form would throw.
    expect(screen.queryByTestId('parsed-row')).toBeNull();
    expect(screen.queryByTestId('skipped-row')).toBeNull();
  });
});

describe('RemindersPanel', () => {
  // Overrides are spread last and so win over the defaults. The default figures agree with each
  // other: 5,000 contribution + 200 late fee = 5,200 due, the sum both messages name.
  const reminder = (overrides: Partial<DuesReminder>): DuesReminder => ({
    memberId: 'u-rahim',
    name: 'Rahim Uddin',
    phone: '01712345678',
    totalDue: 5200,
    expectedContribution: 5000,
    lateFee: 200,
    daysRemaining: 0,
    messageBn: 'প্রিয় রহিম উদ্দিন, আপনার মোট ৳৫,২০০ বকেয়া রয়েছে।',
    messageEn: 'Dear Rahim Uddin, your account shows ৳5,200 due.',
    reminded: [],
    ...overrides,
  });
  // Rahim has a number and an earlier WhatsApp send; Karim has an empty number and no sends. The
  // two rows thus cover both branches of the row's link area.
  const generated = {
    success: true,
    month: '2026-12',
    reminders: [
      reminder({ reminded: [{ channel: 'whatsapp', sentAt: '2026-12-30T03:00:00.000Z' }] }),
      reminder({ memberId: 'u-karim', name: 'Karim Ali', phone: '', messageEn: 'Dear Karim Ali' }),
    ],
  };

  // Following an sms: or wa.me link is the phone's business, not the page's.
  const keepPage = (event: Event) => event.preventDefault();
  // Runs even when the test fails halfway, so the listener cannot outlive it. Removing a listener
  // that was not added does nothing.
  afterEach(() => document.removeEventListener('click', keepPage));

  it('offers one tap per member on SMS or WhatsApp, in either language, and shows who was reminded when', async () => {
    // Cancelling the default action stops the navigation but not the event itself, so the link's
    // click handler still records the send.
    document.addEventListener('click', keepPage);
    // The one-time refusal is used up by the first recorded send, and the standing answer serves
    // the second. That answer echoes the posted member and channel and adds the time.
    const backend = new RecordingBackend()
      .answer('/admin/reminders/generate', generated)
      .answerOnce('/admin/reminders/sent', refusal('Please sign in again.', 401))
      .answer('/admin/reminders/sent', (body: { memberId: string; channel: string }) => ({
        success: true,
        replayed: false,
        reminder: { ...body, sentAt: '2026-12-31T10:05:00.000Z' },
      }));
    renderTool(<RemindersPanel />, { backend });
    await userEvent.click(
      screen.getByRole('button', { name: 'Evaluate Individual Member Dues & Reminders' }),
    );
    const [rahim, karim] = await screen.findAllByTestId('reminder-row');
    // Looked up anew at each use, since the href changes with the message language.
    const sms = () => within(rahim!).getByRole('link', { name: 'Send by SMS' });
    const whatsApp = () => within(rahim!).getByRole('link', { name: 'Send on WhatsApp' });
    const bn = encodeURIComponent(generated.reminders[0]!.messageBn);
    // The local number 01712345678 gets 88 in front. The sms: form carries a plus sign and the
    // wa.me form does not. The text is Bangla, the panel's starting choice, although the labels
    // are English.
    expect(sms().getAttribute('href')).toBe(`sms:+8801712345678?&body=${bn}`);
    expect(whatsApp().getAttribute('href')).toBe(`https://wa.me/8801712345678?text=${bn}`);
    // 03:00 UTC is 9:00 AM in Dhaka, six hours ahead.
    expect(within(rahim!).getByTestId('reminded').textContent).toBe(
      'Reminded 30 Dec, 9:00 AM (WhatsApp)',
    );
    // Without a number there is nothing to tap.
    expect(within(karim!).queryAllByRole('link')).toEqual([]);
    expect(karim!.textContent).toContain('No usable phone number');

    // This changes the message and its links alone; the link names looked up next remain English.
    fireEvent.change(screen.getByLabelText('Message language'), { target: { value: 'en' } });
    const en = encodeURIComponent('Dear Rahim Uddin, your account shows ৳5,200 due.');
    expect(sms().getAttribute('href')).toBe(`sms:+8801712345678?&body=${en}`);
    expect(
      within(rahim!).getByText('Dear Rahim Uddin, your account shows ৳5,200 due.'),
    ).toBeTruthy();

    // A send that was not recorded says so, and a second tap records it.
    await userEvent.click(sms());
    // The refusal ends in a full stop, which is dropped before the panel's own sentence goes on,
    // so "again." is not followed by a second stop.
    expect((await within(rahim!).findByRole('alert')).textContent).toContain(
      'The reminder to Rahim Uddin was not recorded: Please sign in again. Tap again to record it.',
    );
    await userEvent.click(sms());
    // 10:05 UTC becomes 16:05 in Dhaka, shown as 4:05 PM. The new SMS entry follows the WhatsApp
    // one, which is kept.
    await within(rahim!).findByText(
      'Reminded 30 Dec, 9:00 AM (WhatsApp); Reminded 31 Dec, 4:05 PM (SMS)',
    );
    expect(within(rahim!).queryByRole('alert')).toBeNull();
    // The failed tap and the repeat post the same body, with the month taken from the generated
    // list.
    expect(backend.posts('/admin/reminders/sent')).toEqual([
      { memberId: 'u-rahim', channel: 'sms', month: '2026-12' },
      { memberId: 'u-rahim', channel: 'sms', month: '2026-12' },
    ]);
  });
});
