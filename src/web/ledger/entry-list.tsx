/**
 * The ledger's entries as cards, each opening to its hashes and canonical
 * text; long ledgers are drawn a page at a time.
 */
import { useState } from 'react';
import { canonicalEntryText, normalizeEntry, toNumber, toText, type EntryLike } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { useLedgerFormats } from './ledger-formats';

/** How many entry cards are drawn at first, and added by each "show more". */
const ENTRY_PAGE = 100;

/** The list of entries; each newly loaded ledger starts again at its first page. */
export function EntryList({
  entries,
  loading,
}: {
  entries: readonly EntryLike[];
  loading: boolean;
}) {
  const { t, plural } = useTranslation();
  const f = useLedgerFormats();
  // The sequence number of the one open card, or null when none is open, so opening a card closes
  // the one before. It isn't reset with a new ledger: a card carrying the same number there is
  // drawn open.
  const [expanded, setExpanded] = useState<number | null>(null);
  // Counts up by whole pages and may pass the end of the list. With 250 entries the button first
  // offers 100 more, then 50; that second press takes the count to 300, where slice simply returns
  // the whole list and the button disappears.
  const [shown, setShown] = useState(ENTRY_PAGE);
  // The entries array the page count belongs to, compared by identity: a new array with equal
  // contents also returns the list to its first page.
  const [listed, setListed] = useState(entries);
  // Setting state during render makes React render again with the new values before the screen
  // changes, so a long count from the last ledger is never drawn over the new one. The comparison
  // is what stops this from looping.
  if (listed !== entries) {
    setListed(entries);
    setShown(ENTRY_PAGE);
  }
  // Entries are read as plain records from here on, each field going through toText or toNumber
  // where it is used rather than relying on its declared type.
  const list = entries as Record<string, unknown>[];
  return (
    <section className="ledger-panel" aria-labelledby="ledger-list-heading">
      <h2 id="ledger-list-heading">{plural('explorer.listTitle', entries.length)}</h2>
      {loading ? (
        <p>{t('explorer.loading')}</p>
      ) : entries.length === 0 ? (
        <p>{t('explorer.empty')}</p>
      ) : (
        <>
          <ul className="ledger-entries">
            {list.slice(0, shown).map((entry, index) => {
              // This number decides which card is open, while the key uses position and hash.
              // Entries that repeat a sequence number therefore keep separate cards but open and
              // close together.
              const seq = toNumber(entry.sequenceNumber);
              return (
                <EntryCard
                  key={`${index}:${toText(entry.entryHash)}`}
                  entry={entry}
                  expanded={expanded === seq}
                  onToggle={() => setExpanded((open) => (open === seq ? null : seq))}
                />
              );
            })}
          </ul>
          {shown < list.length ? (
            <button
              type="button"
              className="ledger-button"
              onClick={() => setShown((count) => count + ENTRY_PAGE)}
            >
              {fillText(t('ledger.showMore'), {
                count: f.n(Math.min(ENTRY_PAGE, list.length - shown)),
                shown: f.n(shown),
                total: f.n(list.length),
              })}
            </button>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * A card keeps no open state of its own: the list passes it in and changes it through onToggle.
 * The hashes and canonical text are worked out only while the card is open.
 */
function EntryCard({
  entry,
  expanded,
  onToggle,
}: {
  entry: Record<string, unknown>;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const note = toText(entry.note);
  // Doubles as the second argument to t below, beside the key built from it.
  const type = toText(entry.type);
  return (
    <li className="ledger-entry">
      <div className="ledger-entry-top">
        <strong className="tabular">#{f.n(toText(entry.sequenceNumber))}</strong>
        <span className="tabular">{f.amount(toNumber(entry.amount))}</span>
        <span className="ledger-entry-type">{t(`explorer.type_${type}`, type)}</span>
      </div>
      <p className="ledger-entry-line">
        {/* The note and reference are the books' own words, in whatever language they were written. */}
        <span translate="no">{note !== '' ? note : toText(entry.refId)}</span> •{' '}
        {f.when(entry.createdAt)}
      </p>
      <button type="button" className="ledger-link-button" onClick={onToggle}>
        {expanded ? t('explorer.hideHashes') : t('explorer.inspect')}
      </button>
      {expanded ? (
        <dl className="ledger-hashes">
          <dt>{t('ledger.prevHash')}:</dt>
          <dd className="mono" translate="no">
            {toText(entry.prevHash)}
          </dd>
          <dt>{t('ledger.entryHash')}:</dt>
          <dd className="mono" translate="no">
            {toText(entry.entryHash)}
          </dd>
          <dt>{t('ledger.canonicalPayload')}:</dt>
          <dd className="mono" translate="no">
            {canonicalEntryText(normalizeEntry(entry))}
          </dd>
        </dl>
      ) : null}
    </li>
  );
}
