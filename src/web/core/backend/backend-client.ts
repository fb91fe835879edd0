/**
 * The one way the client talks to the foundation's REST backend. Each call
 * walks the endpoint pool starting with the active endpoint, gives every
 * attempt its own time limit, and tells the breaker about every outcome. A
 * 4xx answer with a JSON body is the backend's own refusal: it ends the walk
 * at once. After every successful write a "MUTATION_OCCURRED" notice goes out
 * on the cross-tab bus.
 */
import type { ConnectivityReports } from '../offline/connectivity';
import type { CircuitBreaker } from './circuit-breaker';
import type { SyncCoordinator } from './sync-coordinator';

export const READ_TIMEOUT_MS = 8_000;
export const WRITE_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 20_000;

/** Marks an answer that came from the stored settings document instead of the backend. */
export const SETTINGS_FALLBACK_SOURCE = 'document-store-fallback';

/** A refusal or validation failure that the backend itself answered (status 400 to 499). */
export class BackendHttpError extends Error {
  override name = 'BackendHttpError';
  constructor(
    message: string,
    readonly status: number,
    /** The refusal's stable code, when the backend gave one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ContributionSubmission {
  month: string;
  amount: number;
  note?: string;
  proofFile: Blob;
  /** File name sent with the proof part. */
  proofFileName?: string;
  idempotencyKey: string;
}

export interface AdminContributionRecord {
  memberId: string;
  month: string;
  amount: number;
  lateFee?: number | 'auto';
  status?: string;
  note?: string;
  proofFile?: Blob;
  proofFileName?: string;
  idempotencyKey: string;
}

export interface BackendClientOptions {
  breaker: Pick<CircuitBreaker, 'getActiveUrl' | 'getEndpoints' | 'setActiveUrl'> &
    Pick<CircuitBreaker, 'recordSuccess' | 'recordFailure'>;
  bus: Pick<SyncCoordinator, 'broadcast'>;
  /** Told after each call whether any endpoint answered at all. */
  connectivity?: ConnectivityReports;
  /**
   * A current ID token of the signed-in user, or null when nobody is signed
   * in. A failure to obtain one rejects with the identity service's message.
   */
  getIdToken: () => Promise<string | null>;
  /** One read of the stored document "settings/group"; null when it does not exist. */
  readSettingsDocument: () => Promise<Record<string, unknown> | null>;
  fetch?: typeof fetch;
}

type JsonValue = unknown;

const trimSlashes = (url: string): string => url.replace(/\/+$/, '');

function fileNameOf(file: Blob, given: string | undefined): string {
  if (given) return given;
  const named = (file as Partial<File>).name;
  return typeof named === 'string' && named !== '' ? named : 'receipt.jpg';
}

function errorCodeOf(body: unknown): string | undefined {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  return typeof error?.code === 'string' ? error.code : undefined;
}

function errorMessageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** An attempt that ran out of time: the endpoint may be reachable but slow. */
class AttemptTimeout extends Error {
  override name = 'AttemptTimeout';
}

export class BackendClient {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: BackendClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** GET of a path (with its query); the decoded JSON answer. */
  async get<T = JsonValue>(path: string): Promise<T> {
    const token = await this.options.getIdToken();
    try {
      return (await this.requestWithFailover(
        path,
        () => ({ method: 'GET', headers: authorization(token) }),
        READ_TIMEOUT_MS,
      )) as T;
    } catch (error) {
      if (normalizePath(path) === '/settings') {
        const fallback = await this.settingsFromStore();
        if (fallback) return fallback as T;
      }
      throw error;
    }
  }

  /** POST of a JSON body; the decoded JSON answer. */
  async post<T = JsonValue>(path: string, body?: unknown): Promise<T> {
    const token = await this.options.getIdToken();
    const text = body === undefined ? undefined : JSON.stringify(body);
    const answer = await this.requestWithFailover(
      path,
      () => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authorization(token) },
        ...(text === undefined ? {} : { body: text }),
      }),
      WRITE_TIMEOUT_MS,
    );
    this.options.bus.broadcast('MUTATION_OCCURRED', answer);
    return answer as T;
  }

  /** A member's receipt upload for one month. */
  async submitContribution<T = JsonValue>(input: ContributionSubmission): Promise<T> {
    return this.upload<T>('/contributions/submit', input.idempotencyKey, () => {
      const form = new FormData();
      form.append('month', input.month);
      form.append('amount', String(input.amount));
      const note = input.note?.trim();
      if (note) form.append('note', note);
      form.append('proof', input.proofFile, fileNameOf(input.proofFile, input.proofFileName));
      return form;
    });
  }

  /** A deposit recorded by staff on a member's behalf. */
  async recordAdminContribution<T = JsonValue>(input: AdminContributionRecord): Promise<T> {
    return this.upload<T>('/admin/contributions/record', input.idempotencyKey, () => {
      const form = new FormData();
      form.append('memberId', input.memberId);
      form.append('month', input.month);
      form.append('amount', String(input.amount));
      if (input.lateFee !== undefined) form.append('lateFee', String(input.lateFee));
      if (input.status) form.append('status', input.status);
      const note = input.note?.trim();
      if (note) form.append('note', note);
      if (input.proofFile) {
        form.append('proof', input.proofFile, fileNameOf(input.proofFile, input.proofFileName));
      }
      return form;
    });
  }

  /** The active endpoint first, then the rest of the pool in order. */
  getOrderedBaseUrls(): string[] {
    const active = trimSlashes(this.options.breaker.getActiveUrl());
    const rest = this.options.breaker
      .getEndpoints()
      .map(trimSlashes)
      .filter((url) => url !== active);
    return active ? [active, ...rest] : rest;
  }

  private async upload<T>(path: string, idempotencyKey: string, makeForm: () => FormData) {
    const token = await this.options.getIdToken();
    if (!token) throw new Error('User is not signed in.');
    // The multipart encoder sets Content-Type with its boundary; each attempt gets a fresh form.
    const answer = await this.requestWithFailover(
      path,
      () => ({
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': idempotencyKey },
        body: makeForm(),
      }),
      UPLOAD_TIMEOUT_MS,
    );
    this.options.bus.broadcast('MUTATION_OCCURRED', answer);
    return answer as T;
  }

  private async settingsFromStore(): Promise<Record<string, unknown> | null> {
    try {
      const settings = await this.options.readSettingsDocument();
      return settings ? { success: true, source: SETTINGS_FALLBACK_SOURCE, settings } : null;
    } catch {
      return null;
    }
  }

  private async fetchWithTimeout(url: string, init: RequestInit, limitMs: number) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      return await this.fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new AttemptTimeout(`The server did not answer within ${limitMs / 1000} seconds.`, {
          cause: error,
        });
      }
      throw error;
    } finally {
      // The limit covers the response head only; reading the body is not timed.
      clearTimeout(timer);
    }
  }

  private async requestWithFailover(
    path: string,
    makeRequest: () => RequestInit,
    limitMs: number,
  ): Promise<JsonValue> {
    const { breaker, connectivity } = this.options;
    const target = normalizePath(path);
    let lastError: unknown = null;
    const bases = this.getOrderedBaseUrls();
    let unanswered = 0;
    for (const base of bases) {
      let response: Response;
      try {
        response = await this.fetchWithTimeout(`${base}${target}`, makeRequest(), limitMs);
      } catch (error) {
        if (!(error instanceof AttemptTimeout)) unanswered += 1;
        lastError = error;
        breaker.recordFailure(error);
        continue;
      }
      connectivity?.recordAnswer();
      try {
        const text = await response.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new Error(
            `Server at ${base} returned HTTP ${response.status}: ${text === '' ? 'Empty response' : text.slice(0, 160)}`,
          );
        }
        if (response.status >= 200 && response.status <= 299) {
          breaker.setActiveUrl(base);
          breaker.recordSuccess();
          return body;
        }
        const message = errorMessageOf(body) ?? `Request failed with HTTP ${response.status}`;
        if (response.status >= 400 && response.status <= 499) {
          // The endpoint works; the backend refused the request itself.
          breaker.setActiveUrl(base);
          breaker.recordSuccess();
          throw new BackendHttpError(message, response.status, errorCodeOf(body));
        }
        throw new Error(message);
      } catch (error) {
        if (error instanceof BackendHttpError) throw error;
        lastError = error;
        breaker.recordFailure(error);
      }
    }
    // No endpoint answered, and not for slowness: the device may be offline.
    if (unanswered > 0 && unanswered === bases.length) {
      void connectivity?.recordNoAnswer();
    }
    if (lastError instanceof Error) throw lastError;
    if (lastError !== null) throw new Error(String(lastError));
    throw new Error('All backend servers are currently unreachable.');
  }
}

function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function authorization(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
