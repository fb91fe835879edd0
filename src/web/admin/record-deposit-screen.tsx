/**
 * A deposit recorded by staff on a member's behalf, after the member sent the
 * screenshot some other way: approved at once or left for the review queue.
 * In mode "auto" the backend sets the late fee; the figure shown is the same
 * rule's for the same month, from the settings, and the amount starts at the
 * month's due until staff type another.
 */
import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import {
  dueDayText,
  duesRuleFor,
  getBaseMonth,
  getDhakaTime,
  getLateFee,
  getMonthlyAmount,
  getPaymentBound,
  getSelectableMonths,
  type MemberRecord,
} from '../../domain';
import { useDuesSchedule } from '../core/foundation-settings';
import { makeIdempotencyKey } from '../core/backend/idempotency-key';
import { prepareReceiptImage, type PreparedReceipt } from '../core/receipts/prepare-receipt-image';
import {
  ErrorBanner,
  messageOf,
  readWhole,
  ResultBanner,
  ToolHeading,
  useLiveQuery,
  useStaffText,
} from './admin-common';
import { useAdminServices } from './admin-services';

/**
 * The mode decides what goes to the backend as the late fee: "auto" sends the word itself, "waive"
 * sends 0, and "custom" sends the number staff typed.
 */
export type LateFeeMode = 'auto' | 'waive' | 'custom';

/** A non-negative whole number from the text; 0 when empty, unreadable or negative. */
function nonNegative(text: string): number {
  // readWhole answers NaN for text it cannot read. NaN is not below 0, so the sign test alone
  // would let it through and the total would become NaN too.
  const value = readWhole(text);
  return Number.isNaN(value) || value < 0 ? 0 : value;
}

/**
 * The clock comes in as a function and is read again at each render, so the month list and the
 * automatic fee follow the time of the latest render. Everything from the fee to the total is
 * derived from state rather than stored, which keeps the figures shown and the figures sent the
 * same.
 */
export function RecordDepositScreen({ now = Date.now }: { now?: () => number }) {
  const { s, t, language, digits, money } = useStaffText();
  const { backend, store } = useAdminServices();
  const schedule = useDuesSchedule(store);
  const members = useLiveQuery<MemberRecord>({ collection: 'members' });
  // The copy matters because sort works in place and would otherwise reorder the query's own
  // array. A member without a name sorts as empty text, ahead of the named ones.
  const sorted = [...members.records].sort((a, b) =>
    String(a.name ?? '').localeCompare(String(b.name ?? '')),
  );
  // Null means nobody is chosen; the submit button stays disabled and record refuses until there
  // is a uid here.
  const [selected, setSelected] = useState<string | null>(null);
  // The initializer runs once, so the chosen month does not move by itself if a new month begins
  // while the screen is open.
  const [month, setMonth] = useState(() => getBaseMonth(now()));
  // Null while staff have not typed an amount: the month's due stands there.
  const [typedAmount, setTypedAmount] = useState<string | null>(null);
  const [mode, setMode] = useState<LateFeeMode>('auto');
  // Kept as text so the field can be empty while staff type. nonNegative reads it, so an empty
  // field means a fee of 0, and the text survives a switch to another mode and back.
  const [customText, setCustomText] = useState('0');
  const [status, setStatus] = useState<'approved' | 'pending'>('approved');
  const [note, setNote] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [attachment, setAttachment] = useState<PreparedReceipt | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  // The effect depends on this uid rather than on the sorted array, which is a new object at each
  // render and would run the effect every time.
  const firstUid = sorted[0]?.uid ?? null;
  useEffect(() => {
    // A delivery picks the first member only while nobody is chosen.
    if (selected === null && firstUid !== null) setSelected(firstUid);
  }, [selected, firstUid]);

  // One reading of the clock serves the month list, the current-month mark and the fee, so they
  // cannot disagree when midnight falls between two calls.
  const instant = now();
  const months = getSelectableMonths(instant);
  const currentMonth = getDhakaTime(instant).isoMonth;
  const member = sorted.find((m) => m.uid === selected) ?? null;
  // Worked out in every mode, because the "auto" option shows this figure even while another mode
  // is chosen. Without a member the join date is undefined.
  const autoFee = getLateFee(month, instant, schedule, member?.joinDate);
  // With an automatic fee of 200 and "350" typed, the modes give 200 for "auto", 0 for "waive" and
  // 350 for "custom".
  const lateFee = mode === 'auto' ? autoFee : mode === 'waive' ? 0 : nonNegative(customText);
  // Only null falls back to the month's due. A cleared field is empty text and stays empty, where
  // "||" would refill it under the typist's hands. Once an amount is typed, changing the month no
  // longer changes it.
  const amountText = typedAmount ?? String(getMonthlyAmount(month, schedule));
  const amount = nonNegative(amountText);
  const bound = getPaymentBound(month, schedule);
  // For display only: the amount and the fee are sent as separate fields. An amount of 5000 with a
  // fee of 200 shows 5200, while the plausibility bound is compared with the 5000 alone.
  const total = amount + lateFee;

  // Turns the chosen picture into the attachment that record sends. Leaving the picker without a
  // file removes an earlier attachment.
  async function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    if (!file) {
      setAttachment(null);
      return;
    }
    setError(null);
    // While this is set the submit button is disabled, so a deposit cannot leave without the
    // screenshot still being prepared.
    setPreparing(true);
    try {
      setAttachment(await prepareReceiptImage(file));
    } catch (failure) {
      setError(messageOf(failure, s('screenshotFailed')));
      // A failed picture also drops the previous one, so the deposit never carries a screenshot
      // other than the last one chosen.
      setAttachment(null);
    } finally {
      setPreparing(false);
    }
  }

  // Checks the entry, sends it once and reports the answer. Each failed check returns before
  // submitting is set, so the button stays usable.
  async function record(event: FormEvent) {
    event.preventDefault();
    if (!selected) {
      setError(s('selectMemberFirst'));
      return;
    }
    // This also catches an empty, unreadable or negative amount, since nonNegative has already
    // turned those into 0.
    if (amount <= 0) {
      setError(s('depositPositive'));
      return;
    }
    // An amount equal to the bound passes; one above it is refused here with both figures, as the
    // input itself has no upper limit.
    if (amount > bound) {
      setError(s('implausible', { amount: money(amount), bound: money(bound) }));
      return;
    }
    setSubmitting(true);
    setError(null);
    // An earlier success is cleared first, so it cannot stand beside the error of a later attempt.
    setSuccess(null);
    try {
      const trimmedNote = note.trim();
      // In "auto" the word goes out instead of the displayed figure, leaving the fee to the
      // backend. The note and the proof file are spread in conditionally, so the keys are absent
      // when there is nothing to send; a note of spaces counts as none.
      const answer = await backend.recordAdminContribution<{ message?: string }>({
        memberId: selected,
        month,
        amount,
        lateFee: mode === 'auto' ? 'auto' : lateFee,
        status,
        ...(trimmedNote ? { note: trimmedNote } : {}),
        ...(attachment ? { proofFile: attachment.file } : {}),
        idempotencyKey: makeIdempotencyKey(),
      });
      // An empty message from the backend falls back to the screen's own text as well, because
      // "||" is used.
      setSuccess(answer?.message || s('depositRecorded'));
      // The note and the screenshot belong to one deposit and go once it is recorded. The member,
      // month, amount, fee mode and status stay for the next entry. After a failure nothing is
      // cleared, so the entry can be sent again.
      setNote('');
      setAttachment(null);
    } catch (failure) {
      setError(messageOf(failure, s('depositFailed')));
    } finally {
      setSubmitting(false);
    }
  }

  // The browser checks the required fields, minimums and steps before onSubmit fires. The member
  // list turns an empty value back into null, so "nobody chosen" has a single form in state.
  return (
    <section className="admin-tool">
      <ToolHeading title={s('recordTitle')} line={s('recordLine')} />
      <form className="panel admin-form" onSubmit={(event) => void record(event)}>
        <label className="admin-field">
          <span>{s('selectMember', { count: sorted.length })}</span>
          {members.loading ? (
            <span className="muted">{s('loadingMembers')}</span>
          ) : (
            <select
              required
              value={selected ?? ''}
              onChange={(event) => setSelected(event.target.value || null)}
            >
              {sorted.map((m) => (
                <option key={m.uid} value={m.uid}>
                  {s('memberOption', {
                    name: m.name,
                    total: money(m.approvedTotal ?? 0),
                    status: t(`staff.status_${m.status}`, String(m.status ?? '')),
                  })}
                </option>
              ))}
            </select>
          )}
        </label>
        {member ? (
          <div className="admin-member-card" data-testid="member-card">
            <p className="admin-card-title">{member.name}</p>
            <p className="muted">
              {member.email || s('noEmail')} • {member.phone ? digits(member.phone) : s('noPhone')}
            </p>
            <p>{s('totalDeposited', { total: money(member.approvedTotal ?? 0) })}</p>
          </div>
        ) : null}
        <label className="admin-field">
          <span>{s('contributionMonth')}</span>
          <select value={month} onChange={(event) => setMonth(event.target.value)}>
            {months.map((key) => (
              <option key={key} value={key}>
                {digits(key)}
                {key === currentMonth ? ` ${s('currentMonth')}` : ''}
              </option>
            ))}
          </select>
        </label>
        <label className="admin-field">
          <span>{s('depositAmount')}</span>
          <input
            type="number"
            required
            min={1}
            step={1}
            inputMode="numeric"
            value={amountText}
            onChange={(event) => setTypedAmount(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>{s('lateFeeHandling')}</span>
          <select value={mode} onChange={(event) => setMode(event.target.value as LateFeeMode)}>
            <option value="auto">
              {s('lateAuto', {
                fee: money(autoFee),
                day: dueDayText(duesRuleFor(month, schedule), language),
              })}
            </option>
            <option value="waive">{s('lateWaive', { fee: money(0) })}</option>
            <option value="custom">{s('lateCustom')}</option>
          </select>
        </label>
        {mode === 'custom' ? (
          <input
            type="number"
            min={0}
            step={1}
            inputMode="numeric"
            aria-label={s('customFee')}
            placeholder={s('customFeeHint')}
            value={customText}
            onChange={(event) => setCustomText(event.target.value)}
          />
        ) : null}
        <label className="admin-field">
          <span>{s('submissionStatus')}</span>
          <select
            value={status}
            onChange={(event) => setStatus(event.target.value as 'approved' | 'pending')}
          >
            <option value="approved">{s('statusApprovedNow')}</option>
            <option value="pending">{s('statusPendingQueue')}</option>
          </select>
        </label>
        <label className="admin-field">
          <span>{s('adminNote')}</span>
          <input
            type="text"
            placeholder={s('adminNoteHint')}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>{s('attachScreenshot')}</span>
          <span className="admin-drop">
            {preparing
              ? s('compressing')
              : attachment
                ? s('attached', { size: Math.round(attachment.file.size / 1024) })
                : s('attachHint')}
            <input
              type="file"
              accept="image/*"
              className="admin-file-input"
              onChange={(event) => void chooseFile(event)}
            />
          </span>
        </label>
        <div className="admin-footer">
          <p data-testid="deposit-total">
            {s('totalToRecord')} <strong>{money(total)}</strong>{' '}
            <span className="muted">
              {s('totalSplit', { amount: money(amount), fee: money(lateFee) })}
            </span>
          </p>
          <button
            type="submit"
            className="admin-btn admin-btn-primary"
            disabled={submitting || preparing || !selected}
          >
            {submitting ? s('recording') : s('recordDeposit')}
          </button>
        </div>
        {/* The answer shows beside the button that asked for it. */}
        <ErrorBanner text={error} />
        <ResultBanner result={success ? { kind: 'success', text: success } : null} />
      </form>
    </section>
  );
}

export default RecordDepositScreen;
