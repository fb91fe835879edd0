/**
 * The pending deposits, live from the store, with the receipt viewer and the
 * two decisions. Nobody approves their own deposit: the button is disabled on
 * such a row and the approval refuses it again (the backend refuses it too).
 */
import { useMemo, useState, type FormEvent } from 'react';
import { sharedNames, type ContributionRecord } from '../../domain';
import { useAuth } from '../core/session';
import {
  AdminDialog,
  messageOf,
  ResultBanner,
  SameNameBadge,
  timeText,
  useLiveQuery,
  usePagedRows,
  useMemberNames,
  useStaffText,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';
import { QUEUE_PAGE } from './page-sizes';
import { pathOf, type AnswerOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/**
 * Turns a live query for records whose status is pending into a sorted, paged list, and posts each
 * approval or rejection to the backend. A decision does not edit the list here: a row goes once
 * the live query stops returning it. Pure helpers work out the amount, the order and the
 * confirmation text, while the component keeps the state of its two dialogs. Approving and
 * rejecting share one busy flag, which disables their buttons in every row, and one result, shown
 * either on the page or inside the rejection dialog. Opening a receipt has a flag of its own.
 */
const PENDING_QUERY = {
  collection: 'contributions',
  where: [{ field: 'status', op: '==' as const, value: 'pending' }],
};

/** `totalAmount` when present and not zero, else amount plus late fee. */
export function queueTotal(record: Pick<ContributionRecord, 'amount' | 'lateFee' | 'totalAmount'>) {
  // The test is on truthiness, so amount 500, late fee 20 and total 0 give 520, while a stored
  // total of 530 is returned as it stands even though it differs from the sum.
  if (record.totalAmount) return record.totalAmount;
  // A missing part counts as 0, so a record with neither gives 0 and not NaN.
  return (record.amount ?? 0) + (record.lateFee ?? 0);
}

/**
 * Builds plain text for window.confirm, which shows no markup; the line breaks are what set the
 * question apart from its explanation. The id is included so staff can tell which record they are
 * about to approve.
 */
export function approvalQuestion(t: (key: string) => string, contributionId: string): string {
  return `${t('admin.confirmApprove')}: ${contributionId}?\n\n${t('admin.confirmApproveMsg')}`;
}

/** The queue in the order staff work it: the longest waiting first, ties by id. */
export function oldestFirst(records: readonly ContributionRecord[]): ContributionRecord[] {
  // A missing or unreadable time becomes positive infinity, which puts the record after each dated
  // one. Leaving NaN in would make every comparison with that record fall through to the id and
  // break the order by time.
  const at = (record: ContributionRecord) => {
    const time = Date.parse(String(record.submittedAt ?? ''));
    return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
  };
  // Sorts a copy, since sort works in place and the array belongs to the caller. Equal times
  // subtract to 0 and two undated records give infinity minus infinity, which is NaN; both are
  // falsy, so the id decides. The fixed 'en' locale keeps that tie-break independent of the
  // language on screen.
  return [...records].sort(
    (a, b) =>
      at(a) - at(b) || String(a.contributionId).localeCompare(String(b.contributionId), 'en'),
  );
}

/**
 * Receipts are viewed through openReceipt, approvals run straight from the row, and a rejection
 * takes two steps: openRejection picks the record, then confirmRejection sends it with a reason.
 */
export function ApprovalQueueScreen() {
  const { s, t, language, digits, money } = useStaffText();
  const { user } = useAuth();
  const { backend, activeBaseUrl } = useAdminServices();
  const pending = useLiveQuery<ContributionRecord>(PENDING_QUERY, '[BRLM] Queue load error:');
  const members = useMemberNames();
  // Doubles as the open flag of the receipt viewer: null means closed, and a URL both opens it and
  // feeds the image.
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  // The record being rejected, or null when the dialog is closed. It also decides where the shared
  // result appears, since the page banner is blanked while this is set.
  const [rejecting, setRejecting] = useState<ContributionRecord | null>(null);
  const [reason, setReason] = useState('');
  const { busy, result, setResult, run } = useToolAction();

  // The names are compared across the whole member list, not just the people in the queue, so a
  // badge can appear when only one of the namesakes has a deposit waiting.
  const alike = useMemo(
    () => sharedNames(members.docs.map((doc) => ({ uid: doc.id, name: doc.data.name }))),
    [members.docs],
  );

  // False while nobody is signed in. Both the row's button and approve() rely on this one test, so
  // the two cannot disagree about whose deposit it is.
  const isOwn = (record: ContributionRecord) => !!user && record.memberId === user.uid;

  // Fetches the token first and sets the URL last, so the viewer opens only once it has an address
  // to load. An image element cannot send an authorization header, which is why the token has to
  // travel in the address. If the request fails, imageUrl stays as it was and the reason goes to
  // the result banner.
  async function openReceipt(proofId: string) {
    setPreparing(true);
    try {
      // A viewing token scoped to this one receipt, never the user's own ID token, goes into the address.
      const { token } = await backend.post<AnswerOf<'proofToken'>>(
        pathOf('proofToken', { proofId }),
        {} satisfies BodyOf<'proofToken'>,
      );
      // Drops any run of trailing slashes, so a base ending in "/" or "//" joins the path in the
      // same way as one without.
      const base = activeBaseUrl().replace(/\/+$/, '');
      setImageUrl(`${base}${pathOf('proofStream', { proofId }, { token })}`);
    } catch (error) {
      setResult({ kind: 'error', text: s('receiptFailed', { reason: messageOf(error, '') }) });
    } finally {
      // Runs on failure too; otherwise the receipt buttons, which all share this flag, would stay
      // disabled.
      setPreparing(false);
    }
  }

  async function approve(record: ContributionRecord) {
    if (isOwn(record)) {
      setResult({ kind: 'error', text: t('admin.selfApprovalForbidden') });
      return;
    }
    // Cancelling leaves before run() is called, so no request is sent and the previous result
    // stays on screen.
    if (!window.confirm(approvalQuestion(t, record.contributionId))) return;
    await run(async () => {
      const answer = await backend.post<AnswerOf<'approveContribution'>>(
        pathOf('approveContribution', { id: record.contributionId }),
        {} satisfies BodyOf<'approveContribution'>,
      );
      // The backend's ledger sequence goes into the success text, with a blank in its place when
      // the answer carries none.
      return s('approved', { sequence: answer.ledgerSequence ?? '' });
    }, s('approveFailed'));
  }

  function openRejection(record: ContributionRecord) {
    // The dialog shows the same result as the page, so an old message, such as one from an earlier
    // approval, would otherwise appear inside it.
    setResult(null);
    setRejecting(record);
  }

  async function confirmRejection(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!rejecting) return;
    const trimmed = reason.trim();
    // Counts the trimmed text, so "  ok  " is 2 characters and is refused. The textarea's required
    // attribute alone would let a reason made of spaces through.
    if (trimmed.length < 5) {
      setResult({ kind: 'error', text: s('rejectReasonShort') });
      return;
    }
    const id = rejecting.contributionId;
    await run(async () => {
      await backend.post(pathOf('rejectContribution', { id }), {
        rejectionReason: trimmed,
      } satisfies BodyOf<'rejectContribution'>);
      // Reached only once the post has succeeded. When it throws, the dialog stays open with the
      // typed reason, so the same rejection can be sent again. Closing it also moves the result
      // from the dialog back to the page banner.
      setRejecting(null);
      setReason('');
      return s('rejected');
    }, s('rejectFailed'));
  }

  // Sorting comes before paging, so the first page holds the longest waiting records. The
  // heading's count uses this full list and not just the visible rows.
  const list = useMemo(() => oldestFirst(pending.records), [pending.records]);
  const pages = usePagedRows(list, QUEUE_PAGE);
  return (
    <section className="admin-tool">
      <ResultBanner result={rejecting ? null : result} />
      <div className="panel">
        <div className="admin-tool-heading">
          <h2>{t('admin.pendingQueue')}</h2>
          <span className="badge badge-warning">{s('pendingCount', { count: list.length })}</span>
        </div>
        {pending.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : list.length === 0 ? (
          <p className="admin-empty">{s('queueEmpty')}</p>
        ) : (
          <ul className="admin-list" aria-label={s('queueOrder')} ref={pages.listRef}>
            {pages.visible.map((record) => {
              const own = isOwn(record);
              // A missing late fee counts as 0, which shows the row as on time.
              const lateFee = record.lateFee ?? 0;
              return (
                <li
                  key={record.contributionId}
                  className="admin-card"
                  data-testid="queue-row"
                  tabIndex={-1}
                >
                  <div className="admin-card-main">
                    <p className="admin-card-title">{members.nameOf(record.memberId)}</p>
                    {alike.has(record.memberId) ? <SameNameBadge /> : null}
                    <p className="muted">
                      {digits(record.month)}
                      {record.attemptNo > 1 ? (
                        <span className="badge badge-warning">
                          {s('attempt', { count: record.attemptNo })}
                        </span>
                      ) : null}
                    </p>
                    <p className="muted">
                      {timeText(record.submittedAt, language) || record.submittedInDhakaTime}
                    </p>
                    <p className="muted admin-mono">
                      {s('proof', { prefix: (record.proofSha256 ?? '').slice(0, 12) })}
                    </p>
                    {record.note ? (
                      <p className="muted">{s('note', { note: record.note })}</p>
                    ) : null}
                    {own ? (
                      <p className="admin-warning" role="note">
                        {t('admin.selfApprovalForbidden')}
                      </p>
                    ) : null}
                  </div>
                  <div className="admin-card-amount">
                    <p className="admin-amount">{money(queueTotal(record))}</p>
                    <p className="muted">
                      {money(record.amount ?? 0)}{' '}
                      {lateFee > 0 ? s('plusLate', { fee: money(lateFee) }) : s('onTime')}
                    </p>
                  </div>
                  <div className="admin-actions">
                    <button
                      type="button"
                      className="admin-btn"
                      title={record.proofId ? s('viewReceipt') : s('noReceipt')}
                      disabled={preparing || !record.proofId}
                      onClick={() => void openReceipt(record.proofId)}
                    >
                      {s('receipt')}
                    </button>
                    <button
                      type="button"
                      className="admin-btn admin-btn-success"
                      disabled={busy || own}
                      onClick={() => void approve(record)}
                    >
                      {t('admin.approveBtn')}
                    </button>
                    <button
                      type="button"
                      className="admin-btn admin-btn-danger"
                      disabled={busy}
                      onClick={() => openRejection(record)}
                    >
                      {t('admin.rejectBtn')}
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        {!pending.loading && pages.more ? (
          <button type="button" className="admin-btn" onClick={pages.showMore}>
            {s('queueShowMore', pages.more)}
          </button>
        ) : null}
      </div>

      {rejecting ? (
        <AdminDialog
          title={s('rejectTitle', {
            name: members.nameOf(rejecting.memberId),
            month: digits(rejecting.month),
          })}
          result={result}
        >
          <form className="admin-form" onSubmit={(event) => void confirmRejection(event)}>
            <p className="muted">{s('rejectHint')}</p>
            <textarea
              rows={3}
              required
              aria-label={s('rejectReason')}
              placeholder={t('admin.rejectionReasonPlaceholder')}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setRejecting(null)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                {s('confirmRejection')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {imageUrl ? (
        <AdminDialog title={s('receiptTitle')} wide>
          <button type="button" className="admin-btn" onClick={() => setImageUrl(null)}>
            {s('close')}
          </button>
          <img className="admin-receipt-image" src={imageUrl} alt={s('receiptAlt')} />
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default ApprovalQueueScreen;
