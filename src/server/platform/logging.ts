/**
 * What the server logs about a request. Secrets never reach a log line: the
 * Authorization and Cookie headers are not logged at all, and in a logged
 * address every query value whose key could carry a credential (a token, an
 * action code, a key, a password) is replaced by "[redacted]".
 */
import type { FastifyRequest } from 'fastify';

const SECRET_KEY = /token|code|key|secret|pass|auth|session|sig/i;

/** The request's address with credential-like query values redacted. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  const params = new URLSearchParams(url.slice(mark + 1));
  const parts: string[] = [];
  for (const [key, value] of params) {
    const shown = SECRET_KEY.test(key) ? '[redacted]' : value;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(shown)}`);
  }
  return parts.length > 0 ? `${path}?${parts.join('&')}` : path;
}

/** The request fields that go into the log. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  };
}
