/**
 * The verdict over a ledger and its alarms: the chain's own verdict, the
 * alarm when the books differ from the head this device verified, the
 * alarms against the signed checkpoints (a latest one that does not verify
 * or that the chain does not hold, a kept or shared one the chain no longer
 * holds), the line naming the head this device holds, and the four totals
 * of the walk, withheld under any alarm. The explorer draws them over the
 * served ledger and over a saved file alike.
 */
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { checkpointDate, formatBdtLocale, type ChainVerification } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { checkpointsBroken, type CheckpointAudit } from '../core/ledger/kept-checkpoints';
import { useLedgerFormats } from './ledger-formats';
import { headBroken, type HeadCheck, type VerifiedHead } from './verified-head';

function ChainVerdict({ result }: { result: ChainVerification }) {
  const { t, language } = useTranslation();
  const f = useLedgerFormats();
  if (result.valid) {
    return (
      <section className="ledger-verdict ledger-verdict-valid" role="status">
        <ShieldCheck aria-hidden="true" />
        <div>
          <h2>{t('ledger.statusValid')}</h2>
          <p>{fillText(t('explorer.proof'), { count: f.n(result.verifiedCount) })}</p>
        </div>
      </section>
    );
  }
  // The verifier's own words are English; other languages say which test failed.
  const error =
    language !== 'en' && result.defect ? t(`explorer.defect_${result.defect}`) : result.error;
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{t('ledger.statusInvalid')}</h2>
        <p className="ledger-break">
          {fillText(t('explorer.discontinuity'), {
            sequence: f.n(String(result.brokenAtSequence)),
            error: error ?? '',
          })}
        </p>
        {result.expectedHash !== undefined ? (
          <>
            <p className="mono" translate="no">
              {t('explorer.expectedHash')} {result.expectedHash}
            </p>
            <p className="mono" translate="no">
              {t('explorer.detectedHash')} {result.actualHash}
            </p>
          </>
        ) : null}
      </div>
    </section>
  );
}

function HeadAlarm({
  check,
  result,
}: {
  check: Extract<HeadCheck, { status: 'rewritten' | 'shorter' }>;
  result: ChainVerification;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const values = {
    date: f.when(check.head.verifiedAt),
    sequence: f.n(check.head.sequenceNumber),
    pinned: check.head.entryHash,
    served: check.status === 'rewritten' ? check.servedHash : '',
    last: f.n(check.status === 'shorter' ? check.servedLast : 0),
    held: f.n(check.status === 'shorter' ? check.held : 0),
  };
  const rewritten = check.status === 'rewritten';
  // "Ends at #0" says nothing; an emptied ledger, or one missing entries
  // below its end, is told by how many of the verified entries are left.
  const message = rewritten
    ? 'ledger.headRewritten'
    : check.servedLast > 0 && check.servedLast < check.head.sequenceNumber
      ? 'ledger.headShorter'
      : 'ledger.headGap';
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{t(rewritten ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle')}</h2>
        <p className="ledger-break">{fillText(t(message), values)}</p>
        {result.valid ? (
          <p className="ledger-break">
            {fillText(t('ledger.headChainOnly'), { count: f.n(result.verifiedCount) })}
          </p>
        ) : null}
      </div>
    </section>
  );
}

/** What was found over one set of books: the served ledger or a saved file. */
interface BooksChecked {
  result: ChainVerification;
  check: HeadCheck;
  checkpoints?: CheckpointAudit | null;
}

/**
 * The verdict over a ledger. Books that differ from the head this device
 * verified are a failure even when their own chain checks out: whoever
 * rewrites the history can recompute every hash. Then no valid verdict is
 * shown, only the alarm, and the chain's own failure beside it if it has one.
 */
export function Verdict({ result, check, checkpoints = null }: BooksChecked) {
  const { t } = useTranslation();
  const headFails = headBroken(check);
  if (!headFails && !checkpointsBroken(checkpoints)) return <ChainVerdict result={result} />;
  return (
    <>
      {headFails ? <HeadAlarm check={check} result={result} /> : null}
      {checkpoints ? <CheckpointAlarms audit={checkpoints} /> : null}
      {!headFails && result.valid ? (
        <p className="ledger-break" role="note">
          {fillText(t('ledger.headChainOnly'), { count: result.verifiedCount })}
        </p>
      ) : null}
      {result.valid ? null : <ChainVerdict result={result} />}
    </>
  );
}

function CheckpointAlarm({ title, messages }: { title: string; messages: string[] }) {
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{title}</h2>
        {messages.map((message) => (
          <p className="ledger-break" key={message}>
            {message}
          </p>
        ))}
      </div>
    </section>
  );
}

/**
 * The failures against the checkpoints: a latest checkpoint whose signatures
 * do not verify, or that the served chain does not hold (each its own
 * verdict), and a kept checkpoint the chain no longer holds (the rewrite
 * alarm, naming the checkpoint).
 */
function CheckpointAlarms({ audit }: { audit: CheckpointAudit }) {
  const { t } = useTranslation();
  const alarms: { title: string; messages: string[] }[] = [];
  const latest = audit.latest;
  if (latest && audit.signature && !audit.signature.valid) {
    const values = { sequence: latest.sequenceNumber, date: checkpointDate(latest) };
    alarms.push({
      title: t('ledger.checkpointBadSignatureTitle'),
      messages:
        audit.signature.bad.length > 0
          ? [
              fillText(t('ledger.checkpointBadSignature'), {
                ...values,
                keys: audit.signature.bad
                  .map((s) => `${s.role} ${s.keyId}: ${s.problem}`)
                  .join('; '),
              }),
            ]
          : [fillText(t('ledger.checkpointUnsigned'), values)],
    });
  }
  const match = audit.latestMatch;
  if (latest && match && match.status !== 'kept') {
    const values = { sequence: latest.sequenceNumber, date: checkpointDate(latest) };
    alarms.push({
      title: t('ledger.checkpointMismatchTitle'),
      messages: [
        match.status === 'missing'
          ? fillText(t('ledger.checkpointMissing'), { ...values, last: match.servedLast })
          : fillText(t('ledger.checkpointMismatch'), {
              ...values,
              signed: latest.headHash,
              count: latest.entryCount,
              credited: formatBdtLocale(latest.totalCredited),
              debited: formatBdtLocale(latest.totalDebited),
              served: match.served.headHash,
              servedCount: match.served.entryCount,
              servedCredited: formatBdtLocale(match.served.totalCredited),
              servedDebited: formatBdtLocale(match.served.totalDebited),
            }),
      ],
    });
  }
  if (audit.keptBroken.length > 0) {
    const rewritten = audit.keptBroken.some((b) => b.match.status === 'rewritten');
    alarms.push({
      title: t(rewritten ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle'),
      messages: audit.keptBroken.map(({ checkpoint, match: kept }) => {
        const values = {
          sequence: checkpoint.sequenceNumber,
          date: checkpointDate(checkpoint),
          signed: checkpoint.headHash,
        };
        return kept.status === 'rewritten'
          ? fillText(t('ledger.checkpointRewritten'), { ...values, served: kept.served.headHash })
          : fillText(t('ledger.checkpointKeptMissing'), { ...values, last: kept.servedLast });
      }),
    });
  }
  if (audit.sharedBroken) {
    const { shared, match: failed } = audit.sharedBroken;
    const values = {
      sequence: shared.sequenceNumber,
      date: checkpointDate(shared),
      signed: shared.headHash,
    };
    alarms.push({
      title: t(
        failed.status === 'rewritten' ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle',
      ),
      messages: [
        failed.status === 'rewritten'
          ? fillText(t('ledger.sharedRewritten'), { ...values, served: failed.servedHash })
          : fillText(t('ledger.sharedMissing'), { ...values, last: failed.servedLast }),
      ],
    });
  }
  return (
    <>
      {alarms.map((alarm) => (
        <CheckpointAlarm key={alarm.title} title={alarm.title} messages={alarm.messages} />
      ))}
    </>
  );
}

export function HeadLine({ head }: { head: VerifiedHead | null }) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  return (
    <p className="ledger-head-line ledger-break" data-testid="verified-head">
      {head
        ? fillText(t('ledger.headHeld'), {
            sequence: f.n(head.sequenceNumber),
            hash: head.entryHash.slice(0, 16),
            date: f.when(head.verifiedAt),
          })
        : t('ledger.headNone')}
    </p>
  );
}

/**
 * The four totals of the walk. Over books that are not the ones this device
 * verified they are withheld, so no sum of rewritten or shortened books ever
 * stands under a label such as "Authoritative Treasury Balance".
 */
export function Totals({ result, check, checkpoints = null }: BooksChecked) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  if (headBroken(check) || checkpointsBroken(checkpoints)) {
    return (
      <p className="ledger-totals-withheld ledger-break" role="note">
        {t('ledger.totalsWithheld')}
      </p>
    );
  }
  const cards = [
    [t('ledger.totalBlocks'), f.n(result.verifiedCount), t('explorer.blocksCaption')],
    [t('ledger.totalCredited'), f.amount(result.totalCredited), t('explorer.creditedCaption')],
    [t('ledger.totalDebited'), f.amount(result.totalDebited), t('explorer.debitedCaption')],
    [t('ledger.netBalance'), f.amount(result.netTreasuryBalance), t('explorer.netCaption')],
  ] as const;
  return (
    <div className="ledger-totals">
      {cards.map(([label, value, caption]) => (
        <div className="ledger-total" key={label} role="group" aria-label={label}>
          <span className="ledger-total-label">{label}</span>
          <strong className="tabular">{value}</strong>
          <span className="ledger-total-caption">{caption}</span>
        </div>
      ))}
    </div>
  );
}
