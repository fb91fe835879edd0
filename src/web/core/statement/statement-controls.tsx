/**
 * The controls above a printed statement, shared by the member's own
 * statement and the staff's statements of any member: the month or year the
 * address names, the print button and the way back.
 */
import type { ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router';
import { getDhakaTime } from '../../../domain';
import { useTranslation } from '../prefs/language';
import {
  monthPeriod,
  parseStatementPeriod,
  periodQuery,
  yearPeriod,
  type StatementPeriod,
} from './statement';

/** The choice of month or year, written into the address so that it can be printed again. */
export function PeriodPicker({
  period,
  onChange,
}: {
  period: StatementPeriod;
  onChange: (period: StatementPeriod) => void;
}) {
  const { t } = useTranslation();
  const year = period.key.slice(0, 4);
  const month = period.kind === 'month' ? period.key : `${year}-01`;
  return (
    <div className="statement-picker">
      <label>
        {t('statement.kind')}{' '}
        <select
          value={period.kind}
          onChange={(event) =>
            onChange(event.target.value === 'year' ? yearPeriod(year) : monthPeriod(month))
          }
        >
          <option value="month">{t('statement.kindMonth')}</option>
          <option value="year">{t('statement.kindYear')}</option>
        </select>
      </label>
      {period.kind === 'month' ? (
        <label>
          {t('statement.month')}{' '}
          <input
            type="month"
            value={period.key}
            min="2000-01"
            max="2999-12"
            onChange={(event) => {
              if (/^2\d{3}-(0[1-9]|1[0-2])$/.test(event.target.value)) {
                onChange(monthPeriod(event.target.value));
              }
            }}
          />
        </label>
      ) : (
        <label>
          {t('statement.year')}{' '}
          <input
            type="number"
            inputMode="numeric"
            min={2000}
            max={2999}
            value={period.key}
            onChange={(event) => {
              if (/^2\d{3}$/.test(event.target.value)) onChange(yearPeriod(event.target.value));
            }}
          />
        </label>
      )}
    </div>
  );
}

/** The controls above a statement: what to print, print, and the way back. Never printed. */
export function StatementControls({
  period,
  onChange,
  back,
  children,
}: {
  period: StatementPeriod | null;
  onChange: (period: StatementPeriod) => void;
  back: { to: string; label: string };
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="statement-controls no-print">
      <Link className="text-link" to={back.to}>
        {back.label}
      </Link>
      {period ? <PeriodPicker period={period} onChange={onChange} /> : null}
      {children}
      <button type="button" className="action-link" onClick={() => window.print()}>
        {t('statement.print')}
      </button>
    </div>
  );
}

/** The period of the address, the current Dhaka month by default; null for a bad one. */
export function usePeriodParam(now: number) {
  const [search, setSearch] = useSearchParams();
  const period = parseStatementPeriod(search, getDhakaTime(now).isoMonth);
  const choose = (next: StatementPeriod) => setSearch(periodQuery(next), { replace: true });
  return { period, choose };
}
