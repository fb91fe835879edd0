/**
 * The pending deposits, live from the store, with the receipt viewer and the
 * two decisions. Nobody approves their own deposit: the button is disabled on
 * such a row and the approval refuses it again (the backend refuses it too).
 */
import { useMemo, useState, type FormEvent } from 'react';
import { sharedNames, type ContributionRecord, type MemberRecord } from '../../domain';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import {
  AdminDialog,
  bdt,
  messageOf,
  ResultBanner,
  SameNameBadge,
  timeText,
  useLiveQuery,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';

const PENDING_QUERY = {
  collection: 'contributions',
  where: [{ field: 'status', op: '==' as const, value: 'pending' }],
};

/** `totalAmount` when present and not zero, else amount plus late fee. */
export function queueTotal(record: Pick<ContributionRecord, 'amount' | 'lateFee' | 'totalAmount'>) {
  if (record.totalAmount) return record.totalAmount;
  return (record.amount ?? 0) + (record.lateFee ?? 0);
}

export function approvalQuestion(t: (key: string) => string, contributionId: string): string {
  return `${t('admin.confirmApprove')}: ${contributionId}?\n\n${t('admin.confirmApproveMsg')}`;
}

export function ApprovalQueueScreen() {
  const { t, language } = useTranslation();
  const { user } = useAuth();
  const { backend, activeBaseUrl } = useAdminServices();
  const pending = useLiveQuery<ContributionRecord>(PENDING_QUERY, '[BRLM] Queue load error:');
  const members = useLiveQuery<MemberRecord>({ collection: 'members' });
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [rejectingId, setRejectingId] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const { busy, result, run } = useToolAction();

  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const doc of members.docs) {
      const name = (doc.data as Partial<MemberRecord>).name;
      if (typeof name === 'string') map.set(doc.id, name);
    }
    return map;
  }, [members.docs]);
  const alike = useMemo(
    () => sharedNames(members.docs.map((doc) => ({ uid: doc.id, name: doc.data.name }))),
    [members.docs],
  );

  const isOwn = (record: ContributionRecord) => !!user && record.memberId === user.uid;

  async function openReceipt(proofId: string) {
    setPreparing(true);
    try {
      // A viewing token scoped to this one receipt, never the user's own ID token, goes into the address.
      const { token } = await backend.post<{ token: string }>(
        `/proofs/${encodeURIComponent(proofId)}/token`,
        {},
      );
      const base = activeBaseUrl().replace(/\/+$/, '');
      setImageUrl(
        `${base}/proofs/${encodeURIComponent(proofId)}/stream?token=${encodeURIComponent(token)}`,
      );
    } catch (error) {
      window.alert(`Could not authenticate proof stream: ${messageOf(error, '')}`);
    } finally {
      setPreparing(false);
    }
  }

  async function approve(record: ContributionRecord) {
    if (isOwn(record)) {
      window.alert(t('admin.selfApprovalForbidden'));
      return;
    }
    if (!window.confirm(approvalQuestion(t, record.contributionId))) return;
    await run(async () => {
      const answer = await backend.post<{ ledgerSequence?: number }>(
        `/contributions/${encodeURIComponent(record.contributionId)}/approve`,
        {},
      );
      return `Contribution approved. Recorded at Ledger sequence #${answer.ledgerSequence ?? ''}.`;
    }, 'Approval failed.');
  }

  async function confirmRejection(event: FormEvent) {
    event.preventDefault();
    if (!rejectingId) return;
    const trimmed = reason.trim();
    if (trimmed.length < 5) {
      window.alert('Please provide a reason with at least 5 characters.');
      return;
    }
    await run(async () => {
      await backend.post(`/contributions/${encodeURIComponent(rejectingId)}/reject`, {
        rejectionReason: trimmed,
      });
      setRejectingId(null);
      setReason('');
      return 'Contribution rejected and member notified.';
    }, 'Rejection failed.');
  }

  const list = pending.records;
  return (
    <section className="admin-tool">
      <ResultBanner result={result} />
      <div className="panel">
        <div className="admin-tool-heading">
          <h2>{t('admin.pendingQueue')}</h2>
          <span className="badge badge-warning">{list.length} Pending</span>
        </div>
        {pending.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : list.length === 0 ? (
          <p className="muted">All caught up! No pending contributions in the queue.</p>
        ) : (
          <ul className="admin-list">
            {list.map((record) => {
              const own = isOwn(record);
              const lateFee = record.lateFee ?? 0;
              return (
                <li key={record.contributionId} className="admin-card" data-testid="queue-row">
                  <div className="admin-card-main">
                    <p className="admin-card-title">
                      {names.get(record.memberId) ?? record.memberId}
                    </p>
                    {alike.has(record.memberId) ? <SameNameBadge /> : null}
                    <p className="muted">
                      {record.month}
                      {record.attemptNo > 1 ? (
                        <span className="badge badge-warning">Attempt #{record.attemptNo}</span>
                      ) : null}
                    </p>
                    <p className="muted">
                      {timeText(record.submittedAt, language) || record.submittedInDhakaTime}
                    </p>
                    <p className="muted admin-mono">
                      Proof: {(record.proofSha256 ?? '').slice(0, 12)}...
                    </p>
                    {record.note ? <p className="muted">Note: {record.note}</p> : null}
                    {own ? (
                      <p className="admin-warning" role="note">
                        {t('admin.selfApprovalForbidden')}
                      </p>
                    ) : null}
                  </div>
                  <div className="admin-card-amount">
                    <p className="admin-amount">{bdt(queueTotal(record))}</p>
                    <p className="muted">
                      {bdt(record.amount ?? 0)}{' '}
                      {lateFee > 0 ? `+ ${bdt(lateFee)} late` : '(On Time)'}
                    </p>
                  </div>
                  <div className="admin-actions">
                    <button
                      type="button"
                      className="admin-btn"
                      title={record.proofId ? 'View Deposit Screenshot' : 'No screenshot attached'}
                      disabled={preparing || !record.proofId}
                      onClick={() => void openReceipt(record.proofId)}
                    >
                      Receipt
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
                      onClick={() => setRejectingId(record.contributionId)}
                    >
                      {t('admin.rejectBtn')}
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {rejectingId ? (
        <AdminDialog title={`Reject Contribution: ${rejectingId}`}>
          <form onSubmit={(event) => void confirmRejection(event)}>
            <p className="muted">
              State clearly why this payment is being rejected. The member will be able to read this
              note and resubmit their deposit.
            </p>
            <textarea
              rows={3}
              required
              aria-label="Rejection reason"
              placeholder={t('admin.rejectionReasonPlaceholder')}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setRejectingId(null)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                Confirm Rejection
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {imageUrl ? (
        <AdminDialog title="Deposit Slip Screenshot" wide>
          <button type="button" className="admin-btn" onClick={() => setImageUrl(null)}>
            ✕ Close
          </button>
          <img className="admin-receipt-image" src={imageUrl} alt="Deposit Slip" />
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default ApprovalQueueScreen;
