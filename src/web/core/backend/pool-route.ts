/**
 * The endpoint pool as the identity and store clients walk it, and where a
 * node of the pool serves those two channels.
 *
 * A pool entry is the node's REST base, such as "https://edge.example/api";
 * the same node serves its identity service at "/auth" and its document
 * store at "/store" beside it, found by replacing the base's last "/api" (or,
 * for a base without one, by adding to it). Every node accepts the tokens of
 * every other (one issuer for the deployment), so a channel may move to
 * another node at any time.
 */
import { AUTH_BASE } from '../../../domain/contract/identity';
import type { CircuitBreaker } from './circuit-breaker';

/** The pool as a channel other than the request client walks it. */
export interface PoolRoute {
  /** The pool's REST bases, the active one first. */
  bases(): string[];
  /** The node of `base` served a call: it becomes (or stays) the active one. */
  answered(base: string): void;
  /** The node of `base` gave no answer or could not serve: the pool moves on. */
  failed(base: string, error: unknown): void;
}

const API_SUFFIX = /\/api\/*$/;
const trimSlashes = (url: string): string => url.replace(/\/+$/, '');

/** The node's root: the pool base without its trailing "/api" and slashes. */
export function nodeRootOf(apiBase: string): string {
  return trimSlashes(apiBase.replace(API_SUFFIX, ''));
}

/** The node's identity service, such as "https://edge.example/auth". */
export function identityUrlOf(apiBase: string): string {
  return `${nodeRootOf(apiBase)}${AUTH_BASE}`;
}

/** The node's store socket, such as "wss://edge.example/store" (ws: for an http: node). */
export function storeUrlOf(apiBase: string): string {
  const url = new URL(`${nodeRootOf(apiBase)}/store`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

type PoolBreaker = Pick<
  CircuitBreaker,
  'getActiveUrl' | 'getEndpoints' | 'setActiveUrl' | 'recordSuccess' | 'recordFailure'
>;

/** The breaker's endpoints without trailing "/", the active one first. */
export function orderedBases(breaker: Pick<CircuitBreaker, 'getActiveUrl' | 'getEndpoints'>) {
  const active = trimSlashes(breaker.getActiveUrl());
  const rest = breaker
    .getEndpoints()
    .map(trimSlashes)
    .filter((url) => url !== active);
  return active ? [active, ...rest] : rest;
}

/**
 * The breaker's pool as a route: an answer points the breaker at the node
 * and closes it, a failure counts as one like a failed request does.
 */
export function breakerRoute(breaker: PoolBreaker): PoolRoute {
  return {
    bases: () => orderedBases(breaker),
    answered(base) {
      breaker.setActiveUrl(base);
      breaker.recordSuccess();
    },
    failed(base, error) {
      // A failure on a node the pool has already left moves it no further.
      if (trimSlashes(breaker.getActiveUrl()) === trimSlashes(base)) breaker.recordFailure(error);
    },
  };
}

/** The pool as one channel walks it: the channel's own addresses of the nodes. */
export interface ServiceRoute {
  /** The channel's address on each node of the pool, the active node first. */
  urls(): string[];
  answered(url: string): void;
  failed(url: string, error: unknown): void;
}

/**
 * The route's pool in the addresses `urlOf` gives (identityUrlOf,
 * storeUrlOf), followed by `pageNode` (the channel on the node that served
 * the page) when the pool does not hold it: a pool of other hosts only still
 * leaves the page's own node to fall back on. Outcomes on that node are the
 * channel's own; the breaker hears of the pool's nodes only.
 */
export function serviceRoute(
  route: PoolRoute,
  urlOf: (apiBase: string) => string,
  pageNode?: string,
): ServiceRoute {
  const baseOf = (url: string) => route.bases().find((base) => urlOf(base) === url);
  return {
    urls() {
      const urls = route.bases().map(urlOf);
      return pageNode === undefined || urls.includes(pageNode) ? urls : [...urls, pageNode];
    },
    answered(url) {
      const base = baseOf(url);
      if (base !== undefined) route.answered(base);
    },
    failed(url, error) {
      const base = baseOf(url);
      if (base !== undefined) route.failed(base, error);
    },
  };
}
