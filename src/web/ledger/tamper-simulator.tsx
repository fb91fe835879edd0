/**
 * The tamper simulation: a copy of the served books with one entry altered,
 * for the user to watch the chain check catch it, and the controls that
 * choose the entry and the field. The books themselves are never changed.
 */
import { useState } from 'react';
import { toNumber, toText, type EntryLike } from '../../domain';
import { useTranslation } from '../core/prefs/language';
import { useLedgerFormats } from './ledger-formats';

export type TamperField = 'amount' | 'note';

/** Above this many entries the target is typed rather than chosen from a list. */
const TARGET_LIST_MAX = 1_000;

/** A copy for the simulation: plain data, so store timestamps stay records that normalise alike. */
function deepCopy(entries: readonly EntryLike[]): Record<string, unknown>[] {
  return structuredClone(entries) as Record<string, unknown>[];
}

export function simulateAlteration(
  entries: readonly EntryLike[],
  target: number,
  field: TamperField,
): Record<string, unknown>[] {
  const copy = deepCopy(entries);
  const victim = copy.find((entry) => entry.sequenceNumber === target);
  if (victim) {
    if (field === 'amount') victim.amount = toNumber(victim.amount) + 1;
    else victim.note = toText(victim.note) + ' [MODIFIED_TAMPER_TEST]';
  }
  return copy;
}

/**
 * The simulator's heading, its description and, once opened, the choice of
 * entry and field with the buttons that run the altered copy's check and
 * restore the served books' verdict.
 */
export function TamperSimulator({
  entries,
  verifying,
  onSimulate,
  onRestore,
}: {
  entries: readonly EntryLike[];
  verifying: boolean;
  onSimulate: (target: number, field: TamperField) => void;
  onRestore: () => void;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const [simulatorOpen, setSimulatorOpen] = useState(false);
  const [tamperTarget, setTamperTarget] = useState(1);
  const [tamperField, setTamperField] = useState<TamperField>('amount');
  const list = entries as Record<string, unknown>[];
  return (
    <>
      <div className="ledger-panel-top">
        <h2 id="ledger-tamper-heading">{t('ledger.tamperTest')}</h2>
        <button
          type="button"
          className="ledger-button"
          aria-expanded={simulatorOpen}
          onClick={() => setSimulatorOpen((open) => !open)}
        >
          {simulatorOpen ? t('explorer.hideSimulator') : t('explorer.openSimulator')}
        </button>
      </div>
      <p>{t('ledger.tamperTestDesc')}</p>
      {simulatorOpen ? (
        <div className="ledger-simulator">
          <label>
            {t('explorer.target')}{' '}
            {list.length <= TARGET_LIST_MAX ? (
              <select
                value={tamperTarget}
                onChange={(event) => setTamperTarget(Number(event.target.value))}
              >
                {list.map((entry, index) => (
                  <option key={index} value={toNumber(entry.sequenceNumber)}>
                    #{f.n(toText(entry.sequenceNumber))} (
                    {t(`explorer.type_${toText(entry.type)}`, toText(entry.type))}{' '}
                    {f.amount(toNumber(entry.amount))})
                  </option>
                ))}
              </select>
            ) : (
              <input
                type="number"
                min={1}
                value={tamperTarget}
                onChange={(event) => setTamperTarget(Number(event.target.value))}
              />
            )}
          </label>
          <label>
            {t('explorer.alter')}{' '}
            <select
              value={tamperField}
              onChange={(event) => setTamperField(event.target.value as TamperField)}
            >
              <option value="amount">{t('explorer.alterAmount')}</option>
              <option value="note">{t('explorer.alterNote')}</option>
            </select>
          </label>
          <div className="ledger-actions">
            <button
              type="button"
              className="ledger-button ledger-button-danger"
              onClick={() => onSimulate(tamperTarget, tamperField)}
              disabled={verifying || entries.length === 0}
            >
              {t('explorer.simulate')}
            </button>
            <button
              type="button"
              className="ledger-button"
              onClick={onRestore}
              disabled={verifying}
            >
              {t('explorer.restore')}
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}
