/** Pieces every staff tool shares: the result banner, dialogs, live lists, number reading. */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { formatBdt, formatDhakaDateTime, toBengaliDigits } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
// Every staff tool imports this module: the "staff" texts come with their code.
import '../core/prefs/catalogue/staff';
import { useTranslation, type Language } from '../core/prefs/language';
import type { StoreDoc, StoreQuery } from '../core/platform/store';
import { useAdminServices } from './admin-services';

export type ToolResult = { kind: 'success' | 'error'; text: string } | null;

/** "৳" and the number in en-US grouping, a minus sign kept after the "৳": ৳-1,500. */
export const bdt = formatBdt;

/** A decimal whole number from its leading digits (after an optional sign); NaN when none. */
export function readWhole(text: string): number {
  return Number.parseInt(text, 10);
}

export type TextValues = Readonly<Record<string, string | number>>;

/**
 * The staff tools' texts, from the catalogue's "staff" namespace: `s(key, values)`
 * fills each "{name}", numeric values written with Bengali digits in Bengali;
 * `digits` and `money` write any other figure the same way.
 */
export function useStaffText() {
  const { t, language } = useTranslation();
  return useMemo(() => {
    const digits = (value: string | number) =>
      language === 'bn' ? toBengaliDigits(value) : String(value);
    const s = (key: string, values?: TextValues) => {
      const text = t(`staff.${key}`);
      if (!values) return text;
      const shown: Record<string, string> = {};
      for (const [name, value] of Object.entries(values)) {
        shown[name] = typeof value === 'number' ? digits(value) : value;
      }
      return fillText(text, shown);
    };
    const money = (amount: number) => digits(formatBdt(amount));
    return { s, t, digits, money, language };
  }, [t, language]);
}

/** Today's date in UTC as "YYYY-MM-DD", which near Dhaka midnight is still the previous day. */
export function todayUtc(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The error's own message, or the tool's fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * A stored time as staff read it: in Dhaka time, "31 Dec 2026, 4:05 PM"
 * (Bengali digits and names in Bengali); a bare date as the day; other
 * text as stored; "" for none.
 */
export function timeText(value: unknown, language: Language): string {
  return formatDhakaDateTime(value, language);
}

/**
 * One staff action at a time: `busy` while it runs, and its outcome in the
 * tool's banner. `run` clears the banner first (unless `keepBanner`), then
 * shows the text the action answers with, or the action's error message,
 * else `failure`.
 */
export function useToolAction() {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ToolResult>(null);
  const run = useCallback(
    async (
      action: () => Promise<string>,
      failure: string,
      options: { keepBanner?: boolean } = {},
    ) => {
      setBusy(true);
      if (!options.keepBanner) setResult(null);
      try {
        setResult({ kind: 'success', text: await action() });
      } catch (error) {
        setResult({ kind: 'error', text: messageOf(error, failure) });
      } finally {
        setBusy(false);
      }
    },
    [],
  );
  return { busy, result, setResult, run };
}

/**
 * Marks a person whose name reads the same as another member's, so staff
 * look twice before crediting money to it.
 */
export function SameNameBadge() {
  const { s } = useStaffText();
  return <span className="badge badge-warning">{s('sameName')}</span>;
}

/**
 * The outcome of an action, announced (a status, or an alert for an error)
 * and brought into view where it is drawn, so it is seen where the action
 * was taken.
 */
export function ResultBanner({ result }: { result: ToolResult }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // jsdom draws no layout and has no scrollIntoView.
    if (result) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [result]);
  if (!result) return null;
  const success = result.kind === 'success';
  return (
    <div
      ref={ref}
      className={`banner admin-banner ${success ? 'banner-success' : 'banner-error'}`}
      role={success ? 'status' : 'alert'}
    >
      <span aria-hidden="true">{success ? '✓' : '⚠'}</span>
      <p>{result.text}</p>
    </div>
  );
}

/** An error text as a banner, or nothing. */
export function ErrorBanner({ text }: { text: string | null | undefined }) {
  return <ResultBanner result={text ? { kind: 'error', text } : null} />;
}

/**
 * A modal staff dialog. `result` is the outcome of the dialog's own action,
 * drawn inside the dialog, above the form, since a banner of the tool behind
 * the backdrop would not be seen.
 */
export function AdminDialog({
  title,
  children,
  wide = false,
  result = null,
}: {
  title: string;
  children: ReactNode;
  wide?: boolean;
  result?: ToolResult;
}) {
  return (
    <div className="admin-dialog-backdrop">
      <div
        className={`admin-dialog${wide ? ' admin-dialog-wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <h2>{title}</h2>
        <ResultBanner result={result} />
        {children}
      </div>
    </div>
  );
}

export function ToolHeading({
  title,
  line,
  children,
}: {
  title: string;
  line: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="admin-tool-heading">
      <div>
        <h2>{title}</h2>
        <p className="muted">{line}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * A live query: the documents' data of each delivery, in the delivered order.
 * `warning` names the log line of a failed subscription; without it errors
 * are ignored. Loading ends with the first delivery or the first error.
 */
export function useLiveQuery<T>(
  query: StoreQuery,
  warning?: string,
): { records: T[]; docs: StoreDoc[]; loading: boolean } {
  const { store } = useAdminServices();
  const [state, setState] = useState<{ docs: StoreDoc[]; loading: boolean }>({
    docs: [],
    loading: true,
  });
  const key = JSON.stringify(query);
  useEffect(() => {
    const parsed = JSON.parse(key) as StoreQuery;
    return store.subscribeQuery(
      parsed,
      (snapshot) => setState({ docs: snapshot.docs, loading: false }),
      (error) => {
        if (warning) console.warn(warning, error.message);
        setState((previous) => ({ ...previous, loading: false }));
      },
    );
  }, [store, key, warning]);
  return {
    docs: state.docs,
    records: state.docs.map((doc) => doc.data as T),
    loading: state.loading,
  };
}

/** Members' names by uid, live, so that staff read people by name; `nameOf` falls back to the uid. */
export function useMemberNames() {
  const members = useLiveQuery<{ name?: unknown }>({ collection: 'members' });
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const doc of members.docs) {
      const name = doc.data.name;
      if (typeof name === 'string' && name.trim()) map.set(doc.id, name);
    }
    return map;
  }, [members.docs]);
  const nameOf = useCallback(
    (uid: unknown) => {
      const id = typeof uid === 'string' ? uid : '';
      return names.get(id) ?? id;
    },
    [names],
  );
  return { names, nameOf, docs: members.docs, loading: members.loading };
}

/**
 * A long list drawn a page at a time. `showMore` draws the next page and
 * hands the focus to its first row (each row a child of the element under
 * `listRef`, focusable with tabIndex -1), so a keyboard or screen-reader
 * user lands on what came rather than on the page's top when the button goes.
 */
export function usePagedRows<T>(items: readonly T[], pageSize: number) {
  const [shown, setShown] = useState(pageSize);
  const list = useRef<HTMLElement | null>(null);
  const firstNew = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = firstNew.current;
    if (index === null) return;
    firstNew.current = null;
    (list.current?.children[index] as HTMLElement | undefined)?.focus();
  }, [shown]);
  return {
    visible: items.slice(0, shown),
    /** What the "show more" text names; null once every row is drawn. */
    more:
      shown < items.length
        ? { count: Math.min(pageSize, items.length - shown), shown, total: items.length }
        : null,
    listRef: useCallback((node: HTMLElement | null) => {
      list.current = node;
    }, []),
    showMore: () => {
      firstNew.current = shown;
      setShown(shown + pageSize);
    },
    reset: () => setShown(pageSize),
  };
}
