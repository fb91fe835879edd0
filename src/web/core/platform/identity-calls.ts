/**
 * The identity client's calls to the identity service. Every failure is an
 * `IdentityError` with an "auth/..." code and a message fit to show; a
 * network failure is "auth/network-request-failed".
 *
 * Given a route over the endpoint pool, every call goes to the pool's active
 * node first and moves on to the next node when this one gave no answer or
 * could not serve (5xx), as far as the call allows (see `IdentityRetry`).
 * Every node accepts every node's tokens.
 */
import { AUTH_ERRORS, type ErrorAnswer, type ErrorShape } from '../../../domain/contract/identity';

/** A refused or failed identity operation. */
export class IdentityError extends Error implements ErrorShape {
  override name = 'IdentityError';
  constructor(
    /** "auth/invalid-credential", "auth/network-request-failed", ... */
    readonly code: string,
    message: string,
    /** The HTTP status of the service's answer, when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The pool as the identity client walks it (see `serviceRoute` of the pool). */
export interface IdentityRoute {
  /** The identity service's address on each node, such as "https://edge.example/auth". */
  urls(): string[];
  answered(url: string): void;
  failed(url: string, error: unknown): void;
}

/**
 * Which failures of one node a call may be sent again after, to the next:
 * "any" after no answer, running out of time or a 5xx; "unsent" only when
 * the node certainly did not act (no connection, or 503).
 */
export type IdentityRetry = 'any' | 'unsent';

const NETWORK_MESSAGE =
  'Could not reach the sign-in service. Please check your connection and try again.';

/** One call's outcome on one node. */
type Attempt =
  | { kind: 'answer'; value: unknown }
  | { kind: 'refused'; error: IdentityError }
  | { kind: 'unreachable' | 'timeout' | 'unavailable'; error: IdentityError };

export class IdentityCalls {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly fetchFn: typeof fetch,
    private readonly timeoutMs: number,
    private readonly route: IdentityRoute | undefined,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /**
   * One call, walked over the pool's nodes as far as `retry` allows (see
   * `IdentityRetry`); without a route, to `baseUrl` only.
   */
  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    idToken: string | undefined,
    retry: IdentityRetry,
  ): Promise<T> {
    const urls = this.route?.urls() ?? [];
    const bases = urls.length > 0 ? urls : [this.baseUrl];
    let last: unknown;
    for (const base of bases) {
      const outcome = await this.attempt(base, method, path, body, idToken);
      if (outcome.kind === 'answer') {
        this.route?.answered(base);
        return outcome.value as T;
      }
      if (outcome.kind === 'refused') {
        // The node works; the service itself said no.
        this.route?.answered(base);
        throw outcome.error;
      }
      this.route?.failed(base, outcome.error);
      last = outcome.error;
      const again =
        retry === 'any' ||
        (retry === 'unsent' &&
          (outcome.kind === 'unreachable' ||
            (outcome.error instanceof IdentityError && outcome.error.status === 503)));
      if (!again) break;
    }
    throw last instanceof IdentityError
      ? last
      : new IdentityError(AUTH_ERRORS.networkRequestFailed, NETWORK_MESSAGE);
  }

  /**
   * One attempt on one node: its answer, its refusal (4xx), or why it gave
   * neither: no connection ("unreachable"), no answer in time ("timeout"),
   * or a 5xx or unreadable answer ("unavailable").
   */
  private async attempt(
    base: string,
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    idToken: string | undefined,
  ): Promise<Attempt> {
    let res: Response;
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      res = await this.fetchFn(`${base}${path}`, {
        method,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch {
      const error = new IdentityError(AUTH_ERRORS.networkRequestFailed, NETWORK_MESSAGE);
      return { kind: signal.aborted ? 'timeout' : 'unreachable', error };
    }
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      answer = undefined;
    }
    if (!res.ok) {
      const error = (answer as Partial<ErrorAnswer> | undefined)?.error;
      const code =
        typeof error?.code === 'string'
          ? error.code
          : res.status === 400
            ? AUTH_ERRORS.invalidArgument
            : AUTH_ERRORS.internalError;
      const message =
        typeof error?.message === 'string' && error.message !== ''
          ? error.message
          : 'The sign-in service could not complete the request. Please try again.';
      const refusal = new IdentityError(code, message, res.status);
      return res.status >= 500
        ? { kind: 'unavailable', error: refusal }
        : { kind: 'refused', error: refusal };
    }
    if (answer === undefined) {
      return {
        kind: 'unavailable',
        error: new IdentityError(
          AUTH_ERRORS.internalError,
          'The sign-in service sent an answer that could not be read.',
          res.status,
        ),
      };
    }
    return { kind: 'answer', value: answer };
  }
}
