/**
 * One member's statement of account as a page: drawn for a phone screen, and
 * for A4 paper when printed (statement.css). In Bengali every figure, date
 * and sequence number is written in Bengali digits; the ledger hash stays as
 * the ledger writes it.
 */
import { formatBdt, getDhakaTime, toBengaliDigits, type MonthKey } from '../../../domain';
import { fillText } from '../prefs/catalogue';
import type { Language } from '../prefs/catalogue';
import { useTranslation } from '../prefs/language';
import type { Statement, StatementMonth } from './statement';
import './statement.css';

/**
 * Formatters bound to one language and one list of month names. They turn stored values into
 * display text and hold no state, so each can be called in any order.
 */
export interface StatementFormat {
  /**
   * Takes strings as well as numbers, because phone numbers, finished money text and clock times
   * pass through it too.
   */
  digits: (value: string | number) => string;
  money: (amount: number) => string;
  /**
   * Expects a "YYYY-MM" key: with English names "2026-12" gives "December 2026".
   */
  monthName: (key: MonthKey) => string;
  /** "YYYY-MM-DD" as "31 December 2026". */
  date: (date: string) => string;
  /** An instant as its Dhaka date and 24-hour time: "31 December 2026, 16:05". */
  instant: (millis: number) => string;
}

/**
 * Uses no hook, so it can also be called outside a component. The names arrive as one
 * comma-separated string, January first, because the catalogue lookup returns text.
 */
export function statementFormat(language: Language, monthNames: string): StatementFormat {
  // Position decides the month, and nothing is trimmed: a space after a comma would stay in the
  // printed name.
  const names = monthNames.split(',');
  const digits = (value: string | number) =>
    language === 'bn' ? toBengaliDigits(value) : String(value);
  const monthName = (key: MonthKey) => {
    const [year = '', month = ''] = key.split('-');
    // For "2026-12", Number("12") - 1 is 11, the twelfth name. If the list has no entry at that
    // index, the month part of the key stands in for the name.
    return `${names[Number(month) - 1] ?? month} ${digits(year)}`;
  };
  const date = (text: string) => {
    // buildStatement leaves a payment's date empty when none of its instants can be read, and that
    // prints as a dash. Other text of the wrong shape is shown as it came, apart from its digits.
    // The test covers the shape and not the calendar.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return text === '' ? '—' : digits(text);
    // Going through Number drops the leading zero: "2026-12-05" gives day 5 and month key
    // "2026-12", so "5 December 2026".
    return `${digits(Number(text.slice(8, 10)))} ${monthName(text.slice(0, 7))}`;
  };
  return {
    digits,
    // The amount is formatted first and its digits are converted afterwards, since formatBdt takes
    // the number itself.
    money: (amount) => digits(formatBdt(amount)),
    monthName,
    date,
    instant: (millis) => {
      const at = getDhakaTime(millis);
      // Relies on the date filling the first ten characters and HH:MM standing at positions 11 to
      // 15. From "2026-12-31 16:05" the slices are "2026-12-31" and "16:05"; anything after the
      // minutes is dropped.
      return `${date(at.formattedString.slice(0, 10))}, ${digits(at.formattedString.slice(11, 16))}`;
    },
  };
}

/**
 * Holds catalogue keys rather than texts, because the language is known only at render. The Record
 * type makes a state added to StatementMonth fail to compile until it has a key here.
 */
const STATE_KEYS: Record<StatementMonth['state'], string> = {
  paid: 'statement.statePaid',
  unpaid: 'statement.stateUnpaid',
  advance: 'statement.stateAdvance',
  closed: 'statement.stateClosed',
};

/**
 * Each call builds a new object, so an effect or memo that depends on the result would run again
 * on every render.
 */
export function useStatementFormat(): StatementFormat {
  const { t, language } = useTranslation();
  return statementFormat(language, t('statement.monthNames'));
}

/**
 * Draws what buildStatement worked out and adds up nothing itself. The two tables cover the chosen
 * period, while the balance comes from all approved contributions as at madeAt, so a one-month
 * total and the balance need not agree. In the balance a due amount is tested before an advance,
 * and with neither above zero the line reads settled with a zero amount.
 */
export function StatementPage({
  statement,
  groupName,
}: {
  statement: Statement;
  groupName: string;
}) {
  const { t } = useTranslation();
  const f = useStatementFormat();
  // A null head makes the footer show the empty-ledger text instead of a sequence number and hash.
  const { period, summary, head } = statement;
  // A year prints as its first and last month, such as "January 2026 – December 2026". The
  // assertions rest on yearPeriod filling months from 01 to 12; an empty list would make monthName
  // throw.
  const periodText =
    period.kind === 'month'
      ? f.monthName(period.key)
      : `${f.monthName(period.months[0]!)} – ${f.monthName(period.months[period.months.length - 1]!)}`;
  // Taken from the statement and not from the clock, so a later render keeps the same moment, and
  // the header and the balance note agree on it.
  const madeAt = f.instant(statement.madeAt);
  // An empty month or payment list gives a sentence in place of a table with bare headings. A
  // payment booked by entries 12 and 13 lists "#12, #13"; one with no entries is marked as not
  // booked.
  return (
    <article
      className="statement-page"
      aria-label={`${t('statement.title')}: ${statement.name}`}
      data-testid="statement"
    >
      <header className="statement-head">
        <p className="statement-group">{groupName}</p>
        <h2>{t('statement.title')}</h2>
        <dl className="statement-facts">
          <div>
            <dt>{t('statement.member')}</dt>
            <dd>{statement.name}</dd>
          </div>
          <div>
            <dt>{t('statement.phone')}</dt>
            <dd>{statement.phone ? f.digits(statement.phone) : '—'}</dd>
          </div>
          <div>
            <dt>{t('statement.period')}</dt>
            <dd data-testid="statement-period">{periodText}</dd>
          </div>
        </dl>
        <p className="muted">{fillText(t('statement.madeAt'), { time: madeAt })}</p>
      </header>

      <section aria-label={t('statement.monthsTitle')}>
        <h3>{t('statement.monthsTitle')}</h3>
        {statement.months.length === 0 ? (
          <p className="muted">{t('statement.noMonths')}</p>
        ) : (
          <table className="statement-table" data-testid="statement-months">
            <thead>
              <tr>
                <th scope="col">{t('statement.colMonth')}</th>
                <th scope="col">{t('statement.colDues')}</th>
                <th scope="col">{t('statement.colLateFee')}</th>
                <th scope="col">{t('statement.colPaid')}</th>
                <th scope="col">{t('statement.colState')}</th>
              </tr>
            </thead>
            <tbody>
              {statement.months.map((line) => (
                <tr key={line.month}>
                  <th scope="row">{f.monthName(line.month)}</th>
                  <td>{f.money(line.dues)}</td>
                  <td>{f.money(line.lateFee)}</td>
                  <td>{f.money(line.paid)}</td>
                  <td>{t(STATE_KEYS[line.state])}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">{t('statement.periodTotal')}</th>
                <td>{f.money(statement.totals.dues)}</td>
                <td>{f.money(statement.totals.lateFees)}</td>
                <td>{f.money(statement.totals.paid)}</td>
                <td />
              </tr>
            </tfoot>
          </table>
        )}
      </section>

      <section aria-label={t('statement.paymentsTitle')}>
        <h3>{t('statement.paymentsTitle')}</h3>
        {statement.payments.length === 0 ? (
          <p className="muted">{t('statement.noPayments')}</p>
        ) : (
          <table className="statement-table" data-testid="statement-payments">
            <thead>
              <tr>
                <th scope="col">{t('statement.colDate')}</th>
                <th scope="col">{t('statement.colMonth')}</th>
                <th scope="col">{t('statement.colAmount')}</th>
                <th scope="col">{t('statement.colLateFee')}</th>
                <th scope="col">{t('statement.colLedger')}</th>
              </tr>
            </thead>
            <tbody>
              {statement.payments.map((payment) => (
                <tr key={payment.contributionId}>
                  <td>{f.date(payment.date)}</td>
                  <td>{f.monthName(payment.month)}</td>
                  <td>{f.money(payment.amount)}</td>
                  <td>{f.money(payment.lateFee)}</td>
                  <td>
                    {payment.sequences.length === 0
                      ? t('statement.notBooked')
                      : payment.sequences.map((n) => `#${f.digits(n)}`).join(', ')}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section aria-label={t('statement.balanceTitle')} className="statement-balance">
        <h3>{t('statement.balanceTitle')}</h3>
        <dl className="statement-facts" data-testid="statement-balance">
          <div>
            <dt>{t('statement.expectedToDate')}</dt>
            <dd>{f.money(summary.expectedTotal)}</dd>
          </div>
          <div>
            <dt>{t('statement.paidToDate')}</dt>
            <dd>{f.money(summary.approvedTotal)}</dd>
          </div>
          {summary.closedBooksTotal > 0 ? (
            <div>
              <dt>{t('statement.closedBooks')}</dt>
              <dd>{f.money(summary.closedBooksTotal)}</dd>
            </div>
          ) : null}
          <div className="statement-balance-line">
            {summary.dueAmount > 0 ? (
              <>
                <dt>{t('statement.due')}</dt>
                <dd>{f.money(summary.dueAmount)}</dd>
              </>
            ) : summary.advanceAmount > 0 ? (
              <>
                <dt>{t('statement.advance')}</dt>
                <dd>{f.money(summary.advanceAmount)}</dd>
              </>
            ) : (
              <>
                <dt>{t('statement.settled')}</dt>
                <dd>{f.money(0)}</dd>
              </>
            )}
          </div>
        </dl>
        <p className="muted">{fillText(t('statement.balanceNote'), { time: madeAt })}</p>
      </section>

      <footer className="statement-foot" data-testid="statement-ledger">
        {head
          ? fillText(t('statement.ledgerHead'), {
              sequence: f.digits(head.sequenceNumber),
              hash: head.entryHash,
            })
          : t('statement.ledgerEmpty')}
      </footer>
    </article>
  );
}
