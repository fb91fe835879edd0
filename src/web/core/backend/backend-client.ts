/**
 * The one way the client talks to the foundation's REST backend. Each call
 * walks the endpoint pool starting with the active endpoint, gives every
 * attempt its own time limit, and tells the breaker about every outcome. A
 * 4xx answer with a JSON body is the backend's own refusal: it ends the walk
 * at once. After every successful write a "MUTATION_OCCURRED" notice goes out
 * on the cross-tab bus.
 *
 * Every write carries an `Idempotency-Key`, one per call, the same on every
 * attempt and every endpoint: the backend books it once however often it
 * arrives. A write whose walk ended without a verdict (an attempt ran out of
 * time, a connection failed, a server answered 5xx) may still have been
 * committed, so it is never reported as failed outright: once any endpoint
 * says it is ready again the write is sent once more with its key,
 * and if that too ends without a verdict the call fails with an
 * `UncertainWriteError` ("not sure it landed") while the client goes on
 * sending it with the same key in the background for a few minutes.
 */
import type { ConnectivityReports } from './connectivity';
import type { CircuitBreaker } from './circuit-breaker';
import { orderedBases } from './pool-route';
import type { SyncCoordinator } from './sync-coordinator';
import { REST } from '../../../domain/contract/rest';
import type { ErrorAnswer } from '../../../domain/contract/identity';

export const READ_TIMEOUT_MS = 8_000;
export const WRITE_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 20_000;

/** After a write's walk ended without a verdict: how long to wait for an endpoint to answer again. */
export const WRITE_RECHECK_WAIT_MS = 30_000;
/** Pause between two readiness checks of the pool while waiting. */
export const WRITE_RECHECK_PAUSE_MS = 2_000;
/** Time limit of one readiness check. */
export const HEALTH_CHECK_TIMEOUT_MS = 5_000;
/** Rounds of sending an unconfirmed write again in the background, and the pause before each. */
export const BACKGROUND_RESENDS = 10;
export const BACKGROUND_RESEND_PAUSE_MS = 30_000;

export const UNCERTAIN_WRITE_MESSAGE =
  'Not sure it landed: no server confirmed this change, and it may have been saved. ' +
  'The app keeps sending it with the same request key, so it is recorded at most once. ' +
  'Check the list in a minute before entering it again.';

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

/**
 * A write that no server confirmed or refused, after the walk and one more
 * try: it may have been committed. It is not a failure to show as one.
 */
export class UncertainWriteError extends Error {
  override name = 'UncertainWriteError';
  constructor(
    /** The key the write was sent with, on every attempt. */
    readonly idempotencyKey: string,
    options?: { cause?: unknown },
  ) {
    super(UNCERTAIN_WRITE_MESSAGE, options);
  }
}

export interface WriteOptions {
  /** The key to send; a fresh one per call when not given. */
  idempotencyKey?: string;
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

function fileNameOf(file: Blob, given: string | undefined): string {
  if (given) return given;
  const named = (file as Partial<File>).name;
  return typeof named === 'string' && named !== '' ? named : 'receipt.jpg';
}

function errorCodeOf(body: unknown): string | undefined {
  const error = (body as Partial<ErrorAnswer> | null)?.error;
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

/** A walk with no endpoint to try: nothing was sent. */
class NoEndpoint extends Error {
  override name = 'NoEndpoint';
}

/** A fresh request key: 32 random hex digits after "w-" (random values work on plain http too). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `w-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** The backend's code for a repeat that found the first attempt under its key still running. */
const IN_PROGRESS_CODE = 'idempotency/in-progress';

/** Whether a failed walk leaves the write's fate open: no endpoint gave a verdict. */
function outcomeUnknown(error: unknown): boolean {
  if (error instanceof BackendHttpError) return error.code === IN_PROGRESS_CODE;
  return !(error instanceof NoEndpoint);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
      if (normalizePath(path) === REST.settings.path) {
        const fallback = await this.settingsFromStore();
        if (fallback) return fallback as T;
      }
      throw error;
    }
  }

  /**
   * POST of a JSON body under one idempotency key; the decoded JSON answer.
   * Rejects with an `UncertainWriteError` when no server confirmed or
   * refused it (see the top of this file).
   */
  async post<T = JsonValue>(path: string, body?: unknown, options: WriteOptions = {}): Promise<T> {
    const token = await this.options.getIdToken();
    const text = body === undefined ? undefined : JSON.stringify(body);
    const key = options.idempotencyKey ?? newRequestKey();
    const makeRequest = (): RequestInit => ({
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
        ...authorization(token),
      },
      ...(text === undefined ? {} : { body: text }),
    });
    let answer: JsonValue;
    try {
      answer = await this.requestWithFailover(path, makeRequest, WRITE_TIMEOUT_MS);
    } catch (error) {
      if (!outcomeUnknown(error)) throw error;
      // The same request again, once the network answers: the key makes it safe.
      if (await this.poolAnswers(WRITE_RECHECK_WAIT_MS)) {
        try {
          answer = await this.requestWithFailover(path, makeRequest, WRITE_TIMEOUT_MS);
        } catch (again) {
          if (!outcomeUnknown(again)) throw again;
          this.resendLater(path, makeRequest);
          throw new UncertainWriteError(key, { cause: again });
        }
      } else {
        this.resendLater(path, makeRequest);
        throw new UncertainWriteError(key, { cause: error });
      }
    }
    this.options.bus.broadcast('MUTATION_OCCURRED', answer);
    return answer as T;
  }

  /**
   * Whether any endpoint says it is ready (its readiness answers 2xx only
   * while it reaches the database) within `waitMs`, asked every
   * WRITE_RECHECK_PAUSE_MS.
   */
  private async poolAnswers(waitMs: number): Promise<boolean> {
    const rounds = Math.floor(waitMs / WRITE_RECHECK_PAUSE_MS) + 1;
    for (let round = 1; ; round += 1) {
      const checks = this.getOrderedBaseUrls().map((base) =>
        this.fetchWithTimeout(`${base}/ready`, { method: 'GET' }, HEALTH_CHECK_TIMEOUT_MS).then(
          (response) => {
            void response.body?.cancel().catch(() => undefined);
            return response.ok;
          },
          () => false,
        ),
      );
      const answered = await Promise.all(checks);
      if (answered.some(Boolean)) return true;
      if (round >= rounds) return false;
      await pause(WRITE_RECHECK_PAUSE_MS);
    }
  }

  /**
   * Goes on sending an unconfirmed write, key and all, until a server gives
   * a verdict or BACKGROUND_RESENDS rounds have passed; a confirmed one is
   * announced like any other write.
   */
  private resendLater(path: string, makeRequest: () => RequestInit): void {
    void (async () => {
      for (let round = 0; round < BACKGROUND_RESENDS; round += 1) {
        await pause(BACKGROUND_RESEND_PAUSE_MS);
        if (!(await this.poolAnswers(0))) continue;
        try {
          const answer = await this.requestWithFailover(path, makeRequest, WRITE_TIMEOUT_MS);
          this.options.bus.broadcast('MUTATION_OCCURRED', answer);
          return;
        } catch (error) {
          if (!outcomeUnknown(error)) {
            console.warn(`[BackendClient] An unconfirmed write to ${path} was refused:`, error);
            return;
          }
        }
      }
      console.warn(`[BackendClient] An unconfirmed write to ${path} was given up.`);
    })();
  }

  /** A member's receipt upload for one month. */
  async submitContribution<T = JsonValue>(input: ContributionSubmission): Promise<T> {
    return this.upload<T>(REST.submitContribution.path, input.idempotencyKey, () => {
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
    return this.upload<T>(REST.recordContribution.path, input.idempotencyKey, () => {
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
    return orderedBases(this.options.breaker);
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
    throw new NoEndpoint('All backend servers are currently unreachable.');
  }
}

function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function authorization(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
