// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_STATEMENT_CHARS, StatementParserPanel } from './statement-tools';
import { RecordingBackend, refusal, renderTool } from './test-kit';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const box = () => screen.getByRole('textbox', { name: 'Raw SMS text' });
const parseButton = () =>
  screen.getByRole('button', { name: 'Parse Statement / SMS Batch' }) as HTMLButtonElement;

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
    expect(skipped.map((row) => row.textContent)).toEqual([
      'You have sent Tk1,500.00 to 01712345678 successfully.Outgoing: money sent',
      'Cash Out Tk 2,000.00 to 01700000000Outgoing: cash out',
    ]);
    expect(screen.getByText('Not entered (2):')).toBeTruthy();
    const entry = screen.getByTestId('parsed-row');
    expect(entry.textContent).toContain('TrxID: 9KJ4AB7XYZ');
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
      localStorage.setItem('brlm_lang', language);
      const backend = new RecordingBackend();
      renderTool(<StatementParserPanel />, { backend });
      fireEvent.change(box(), { target: { value: '1,'.repeat(MAX_STATEMENT_CHARS / 2) + '1' } });
      expect(screen.getByRole('alert').textContent).toBe(`⚠${message}`);
      expect(parseButton().disabled).toBe(true);
      fireEvent.click(parseButton());
      expect(backend.posts('/admin/parse-statement')).toEqual([]);

      fireEvent.change(box(), { target: { value: '1,'.repeat(MAX_STATEMENT_CHARS / 2) } });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(parseButton().disabled).toBe(false);
    },
  );

  it("shows the backend's refusal and clears the lists of the previous reading", async () => {
    const backend = new RecordingBackend().answer('/admin/parse-statement', {
      transactions: [{ type: 'bkash_received', trxId: 'AAA1112223', amount: 5000 }],
      skipped: [{ excerpt: 'Cash Out Tk 2,000.00', reason: 'Outgoing: cash out' }],
    });
    renderTool(<StatementParserPanel />, { backend });
    await userEvent.click(box());
    await userEvent.paste('You have received …');
    await userEvent.click(parseButton());
    await screen.findByTestId('skipped-row');

    backend.answer(
      '/admin/parse-statement',
      refusal('The pasted text has 100,001 characters; paste at most 100,000 at a time.', 413),
    );
    await userEvent.click(parseButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      '⚠Failed to parse SMS: The pasted text has 100,001 characters; paste at most 100,000 at a time.',
    );
    expect(screen.queryByTestId('parsed-row')).toBeNull();
    expect(screen.queryByTestId('skipped-row')).toBeNull();
  });
});
