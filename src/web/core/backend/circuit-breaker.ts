/**
 * The pool of backend base URLs and a three-state breaker over it. Each
 * failure moves the active endpoint on by one; once every endpoint has
 * failed `failureThreshold` times without a success in between the breaker
 * opens, which the interface shows as read-only mode. The state never gates
 * requests: the request client keeps trying every endpoint.
 */
import { deploymentConfig } from '../deployment';

export type BreakerState = 'CLOSED' | 'OPEN' | 'HALF_OPEN';
export type BreakerListener = (state: BreakerState, activeUrl: string) => void;

export interface CircuitBreakerOptions {
  endpoints?: readonly string[];
  primaryUrl?: string;
  failureThreshold?: number;
  resetTimeoutMs?: number;
  /** Clock in epoch milliseconds; tests pass their own. */
  now?: () => number;
}

export interface CircuitBreakerConfig {
  endpoints: string[];
  failureThreshold: number;
  resetTimeoutMs: number;
}

const DEFAULT_FAILURE_THRESHOLD = 2;
const DEFAULT_RESET_TIMEOUT_MS = 30_000;

const stripTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

/**
 * The built-in order from the five deployment URLs (primary writer, edge
 * mirror, fallbacks A to C): the first two are listed twice so that they are
 * preferred, and the repeats fall away when duplicates are removed.
 */
export function builtInPool(nodeUrls: readonly string[]): string[] {
  const [primary, edge, ...fallbacks] = nodeUrls;
  return [primary, edge, primary, edge, ...fallbacks].filter(
    (url): url is string => typeof url === 'string' && url !== '',
  );
}

function unique(urls: readonly string[]): string[] {
  return [...new Set(urls)];
}

/** The error's message, or the error itself when it carries none. */
function describeError(error: unknown): unknown {
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? (error as { message: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : error;
}

export class CircuitBreaker {
  state: BreakerState = 'CLOSED';
  failureCount = 0;
  lastFailureTime = 0;
  currentEndpointIndex = 0;
  readonly endpoints: string[];
  readonly config: CircuitBreakerConfig;
  private readonly listeners: BreakerListener[] = [];
  private readonly now: () => number;

  constructor(options: CircuitBreakerOptions = {}) {
    this.now = options.now ?? Date.now;
    if (options.endpoints && options.endpoints.length > 0) {
      this.endpoints = unique(options.endpoints);
    } else {
      const pool = builtInPool(deploymentConfig.backendBaseUrls);
      this.endpoints = unique(options.primaryUrl ? [options.primaryUrl, ...pool] : pool);
    }
    this.config = {
      endpoints: [...this.endpoints],
      // Zero means "not given" for both numbers.
      failureThreshold: options.failureThreshold || DEFAULT_FAILURE_THRESHOLD,
      resetTimeoutMs: options.resetTimeoutMs || DEFAULT_RESET_TIMEOUT_MS,
    };
  }

  /** The state, first turning an open breaker half-open once the reset time has passed. */
  getState(): BreakerState {
    if (this.state === 'OPEN' && this.now() - this.lastFailureTime > this.config.resetTimeoutMs) {
      this.setState('HALF_OPEN');
    }
    return this.state;
  }

  getActiveUrl(): string {
    const size = this.endpoints.length;
    return size === 0 ? '' : this.endpoints[this.currentEndpointIndex % size]!;
  }

  getEndpoints(): string[] {
    return [...this.endpoints];
  }

  /** Points the breaker at a pool URL (trailing "/" ignored); closes it and zeroes the count. */
  setActiveUrl(url: string): void {
    const wanted = stripTrailingSlashes(url);
    const index = this.endpoints.findIndex((entry) => stripTrailingSlashes(entry) === wanted);
    if (index === -1) return;
    this.currentEndpointIndex = index;
    this.failureCount = 0;
    this.setState('CLOSED');
  }

  isReadOnlyMode(): boolean {
    return this.getState() === 'OPEN';
  }

  recordSuccess(): void {
    if (this.state !== 'CLOSED') {
      console.info('[CircuitBreaker] Service healthy on:', this.getActiveUrl());
    }
    this.failureCount = 0;
    this.setState('CLOSED');
  }

  recordFailure(error: unknown): void {
    this.failureCount += 1;
    this.lastFailureTime = this.now();
    console.warn(
      `[CircuitBreaker] Endpoint failure (${this.failureCount}) on ${this.getActiveUrl()}:`,
      describeError(error),
    );
    const size = this.endpoints.length;
    if (size > 1) {
      this.currentEndpointIndex = (this.currentEndpointIndex + 1) % size;
      console.info(`[CircuitBreaker] Auto-failing over to next endpoint: ${this.getActiveUrl()}`);
    }
    if (this.failureCount >= this.config.failureThreshold * size) {
      this.setState('OPEN');
      console.error(
        '[CircuitBreaker] \u26A0\uFE0F All backend endpoints failed. Operating in read-only mode.',
      );
    }
  }

  /** Registers a state listener; returns the operation that removes it. */
  onStateChange(listener: BreakerListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index !== -1) this.listeners.splice(index, 1);
    };
  }

  private setState(next: BreakerState): void {
    if (next === this.state) return;
    this.state = next;
    const url = this.getActiveUrl();
    for (const listener of [...this.listeners]) listener(next, url);
  }
}
