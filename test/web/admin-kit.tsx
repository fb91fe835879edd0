/**
 * For the tools' component tests: an in-memory live store that answers
 * queries as the real one filters, orders and limits them, a backend that
 * records every call and answers as told, and a render with the app's
 * providers around the tool.
 */
import { render, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { NO_STANDING } from '../../src/domain';
import type { BackendClient } from '../../src/web/core/backend/backend-client';
import { BackendHttpError } from '../../src/web/core/backend/backend-client';
import type {
  StoreDoc,
  StoreError,
  StoreQuery,
  StoreSnapshot,
} from '../../src/web/core/platform/store';
import { BrandingProvider } from '../../src/web/core/prefs/branding';
import { LanguageProvider } from '../../src/web/core/prefs/language';
import { SessionContext, type SessionValue } from '../../src/web/core/session';
import { AdminServicesContext, type AdminServices } from '../../src/web/admin/admin-services';

interface Subscriber {
  query: StoreQuery;
  onNext: (snapshot: StoreSnapshot) => void;
  onError?: (error: StoreError) => void;
}

/**
 * The steps run in a fixed order: filter, sort, then cut to the limit, so the limit keeps the
 * first documents of the sorted matches. A document must pass all the `where` clauses, and a query
 * without any matches the whole collection.
 */
function answer(query: StoreQuery, docs: readonly StoreDoc[]): StoreDoc[] {
  let result = docs.filter((doc) =>
    (query.where ?? []).every((clause) => {
      const value = doc.data[clause.field];
      // Any operator other than '==' is treated as membership, so `clause.value` has to be an
      // array there. Both comparisons are strict: a stored 5 does not match '5'.
      return clause.op === '=='
        ? value === clause.value
        : (clause.value as unknown[]).includes(value);
    }),
  );
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    const sign = direction === 'desc' ? -1 : 1;
    // For 'desc' the sign is -1, so with x = 1 and y = 2 the comparator returns 1 and the 2 comes
    // first. Equal values return 0 and, the sort being stable, keep the order in which `set`
    // received them.
    result = [...result].sort((a, b) => {
      const x = a.data[field] as string | number;
      const y = b.data[field] as string | number;
      return x < y ? -sign : x > y ? sign : 0;
    });
  }
  // Only an undefined limit means "no limit"; a limit of 0 gives an empty list.
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

export class MemoryStore {
  /**
   * A collection missing from this map differs from an empty one: subscribers of the first hear
   * nothing until `set` is called, as if still loading, while an empty one delivers a snapshot
   * without documents.
   */
  private readonly collections = new Map<string, StoreDoc[]>();
  private readonly subscribers = new Set<Subscriber>();

  /** Replaces a collection's documents (each given as its data, keyed by `key`) and delivers. */
  set(collection: string, records: readonly Record<string, unknown>[], key: string): void {
    this.collections.set(
      collection,
      records.map((data) => ({ id: String(data[key]), data })),
    );
    // Delivery is synchronous, so the subscribers' callbacks have run by the time `set` returns.
    // Each gets its whole result again rather than the changes.
    for (const sub of this.subscribers) {
      if (sub.query.collection === collection) this.deliver(sub);
    }
  }

  /** Fails every open subscription of a collection. */
  fail(collection: string, error: StoreError): void {
    // A failed subscription stays registered, so a later `set` on the collection still delivers to
    // it.
    for (const sub of this.subscribers) {
      if (sub.query.collection === collection) sub.onError?.(error);
    }
  }

  /**
   * An arrow property rather than a method, so `this` holds even when the function is passed
   * around on its own.
   */
  readonly subscribeQuery = (
    query: StoreQuery,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ) => {
    const sub = { query, onNext, onError };
    this.subscribers.add(sub);
    // Deferred to a microtask so that the caller already holds the unsubscribe function when the
    // first snapshot arrives.
    if (this.collections.has(query.collection)) queueMicrotask(() => this.deliver(sub));
    return () => {
      this.subscribers.delete(sub);
    };
  };

  /**
   * Subscribes to the whole collection and narrows each snapshot to the one id. It therefore fires
   * on every `set` of the collection, and a document that does not exist arrives as an empty
   * `docs`, not as an error.
   */
  readonly subscribeDoc = (
    collection: string,
    id: string,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ) =>
    this.subscribeQuery(
      { collection },
      ({ docs, fromCache }) => onNext({ docs: docs.filter((doc) => doc.id === id), fromCache }),
      onError,
    );

  private deliver(sub: Subscriber) {
    // A subscriber may have left between queuing the first delivery and its microtask; it must not
    // be called after that.
    if (!this.subscribers.has(sub)) return;
    const docs = answer(sub.query, this.collections.get(sub.query.collection) ?? []);
    sub.onNext({ docs, fromCache: false });
  }
}

export interface BackendCall {
  method: 'GET' | 'POST' | 'UPLOAD';
  path: string;
  body: unknown;
}

/** A refusal as the backend answers one: status, its own message and its code, if any. */
export const refusal = (message: string, status = 403, code?: string) =>
  new BackendHttpError(message, status, code);

export class RecordingBackend implements Pick<
  BackendClient,
  'get' | 'post' | 'recordAdminContribution'
> {
  readonly calls: BackendCall[] = [];
  /**
   * Keyed by path alone, so a GET and a POST to the same path share their answers.
   */
  private readonly answers = new Map<string, unknown>();
  private readonly firstAnswers = new Map<string, unknown[]>();

  /**
   * What the next calls to `path` answer; an Error is thrown. A function is
   * called with each call's body and answers by what it returns.
   */
  answer(path: string, value: unknown): this {
    this.answers.set(path, value);
    return this;
  }

  /** What only the next call to `path` answers, before those of `answer`. */
  answerOnce(path: string, value: unknown): this {
    this.firstAnswers.set(path, [...(this.firstAnswers.get(path) ?? []), value]);
    return this;
  }

  private respond<T>(method: BackendCall['method'], path: string, body: unknown): Promise<T> {
    // Recorded before the answer is worked out, so refused calls appear in `calls` too.
    this.calls.push({ method, path, body });
    const queued = this.firstAnswers.get(path);
    // The queue's length decides, not the queued value. After `answer(p, A)` and `answerOnce(p,
    // B)`, the first call gets B and later ones A.
    const given = queued?.length ? queued.shift() : this.answers.get(path);
    // A function may return an Error, which rejects like a given one, or a promise, which the
    // caller then waits for; that lets a test hold a call pending.
    const value = typeof given === 'function' ? (given as (body: unknown) => unknown)(body) : given;
    if (value instanceof Error) return Promise.reject(value);
    // A path with no answer set succeeds with a plain `{ success: true }`, and so does an answer
    // of null or undefined; false, 0 and '' are passed on as they are.
    return Promise.resolve((value ?? { success: true }) as T);
  }

  get<T>(path: string) {
    return this.respond<T>('GET', path, undefined);
  }

  post<T>(path: string, body?: unknown) {
    return this.respond<T>('POST', path, body);
  }

  /**
   * Filed under a fixed path, which is the one to give to `answer`, `answerOnce` and `posts` for
   * uploads.
   */
  recordAdminContribution<T>(input: Parameters<BackendClient['recordAdminContribution']>[0]) {
    return this.respond<T>('UPLOAD', '/admin/contributions/record', input);
  }

  /**
   * Selects by path, not by method, and keeps call order, so recorded uploads are found here as
   * well.
   */
  posts(path: string): unknown[] {
    return this.calls.filter((call) => call.path === path).map((call) => call.body);
  }
}

/**
 * The flags after `NO_STANDING` win over it, and `overrides` wins over everything. The merge is
 * shallow: overriding `user` replaces the whole user, token functions included.
 */
export function staffSession(uid = 'staff-1', overrides: Partial<SessionValue> = {}): SessionValue {
  return {
    user: {
      uid,
      email: `${uid}@example.org`,
      emailVerified: true,
      displayName: uid,
      phoneNumber: null,
      getIdToken: async () => 'id-token',
      reload: async () => {},
    },
    member: null,
    loading: false,
    ...NO_STANDING,
    isTreasurer: true,
    isStaff: true,
    isActive: true,
    emailVerified: true,
    signOut: async () => {},
    ...overrides,
  };
}

/**
 * The store and backend in use are returned with the view, so a test that passed neither can still
 * feed documents and inspect calls. Branding's health load is made to reject, so it needs no
 * answer from the backend.
 */
export function renderTool(
  ui: ReactElement,
  options: {
    store?: MemoryStore;
    backend?: RecordingBackend;
    session?: SessionValue;
    activeBaseUrl?: string;
    extra?: ReactNode;
  } = {},
) {
  const store = options.store ?? new MemoryStore();
  const backend = options.backend ?? new RecordingBackend();
  const services: AdminServices = {
    store,
    backend,
    activeBaseUrl: () => options.activeBaseUrl ?? 'http://node-a.test/api/',
  };
  const view = render(
    <MemoryRouter>
      <LanguageProvider>
        <BrandingProvider loadHealth={() => Promise.reject(new Error('offline'))}>
          <SessionContext.Provider value={options.session ?? staffSession()}>
            <AdminServicesContext.Provider value={services}>
              {ui}
              {options.extra}
            </AdminServicesContext.Provider>
          </SessionContext.Provider>
        </BrandingProvider>
      </LanguageProvider>
    </MemoryRouter>,
  );
  return { ...view, store, backend };
}

/** The refusal as drawn: inside the open dialog when there is one, else in the tool. */
export function shownRefusal(): string {
  // `queryByRole` gives null when no dialog is open, whereas `getByRole` throws unless exactly one
  // alert is found, so a missing refusal fails the test here.
  const dialog = screen.queryByRole('dialog');
  return (dialog ? within(dialog) : screen).getByRole('alert').textContent ?? '';
}
