/**
 * Security headers on every answer, and CORS for the configured app origins
 * only. The app's pages get a strict Content-Security-Policy; other answers
 * (JSON, images) a policy that allows nothing at all.
 */
import { createHash } from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';

/**
 * Origins (scheme, host, port) the page may reach: the backends and the
 * public address in their HTTP and WebSocket forms, and the package mirrors,
 * which the app asks (HEAD) whether they hold a newer version.
 */
function connectOrigins(config: ServerConfig): string[] {
  const origins = new Set<string>(["'self'"]);
  for (const address of [...config.backendBaseUrls, config.publicUrl]) {
    const url = new URL(address);
    origins.add(url.origin);
    origins.add(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  for (const mirror of config.apkMirrors) origins.add(new URL(mirror).origin);
  return [...origins];
}

/**
 * The page policy. `scriptHashes` are the 'sha256-…' sources of the page's own
 * inline scripts (see inlineScriptHashes): those exact texts run, no other.
 */
export function appContentSecurityPolicy(
  config: ServerConfig,
  scriptHashes: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connectOrigins(config).join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The script-src sources that let the inline scripts of `html` run: the
 * SHA-256 of each one's exact text. Scripts with a `src` carry no text of
 * their own and need none.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The inline scripts a page answer carries, as set by allowInlineScripts. */
const inlineScriptsOf = new WeakMap<FastifyReply, readonly string[]>();

/** Lets the page this reply sends run its inline scripts of these hashes. */
export function allowInlineScripts(reply: FastifyReply, scriptHashes: readonly string[]): void {
  inlineScriptsOf.set(reply, scriptHashes);
}

/** The page Google's web sign-in returns to (a file of the built client). */
export const GOOGLE_RETURN_PATH = '/google-sign-in.html';

/**
 * Pages keep the Google sign-in pop-up they open ("allow-popups"); every
 * other window that opens them loses its hold. The return page itself
 * imposes nothing, so landing there from Google does not cut the pop-up off
 * from the page that opened it, which watches for the user closing it.
 */
function openerPolicy(path: string): string {
  return path === GOOGLE_RETURN_PATH ? 'unsafe-none' : 'same-origin-allow-popups';
}

/** The policy for answers that are not pages: nothing may load or run. */
export const NON_PAGE_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

function isHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

export const securityPlugin = fp(
  async (app: FastifyInstance, { config }: { config: ServerConfig }) => {
    const pagePolicy = appContentSecurityPolicy(config);
    const pagePolicyFor = (scriptHashes: readonly string[] | undefined) =>
      scriptHashes?.length ? appContentSecurityPolicy(config, scriptHashes) : pagePolicy;
    await app.register(cors, {
      origin: config.appOrigins,
      credentials: false,
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
    app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      const path = req.url.split('?')[0] ?? '';
      reply.header('Cross-Origin-Opener-Policy', openerPolicy(path));
      reply.header('Cross-Origin-Resource-Policy', 'same-site');
      // A 304 carries no Content-Type; a policy on it would replace the cached page's own.
      if (!reply.hasHeader('Content-Security-Policy') && reply.statusCode !== 304) {
        const type = String(reply.getHeader('Content-Type') ?? '');
        reply.header(
          'Content-Security-Policy',
          // The offline worker runs under its script's own policy: it needs the page's.
          type.startsWith('text/html') || path === '/sw.js'
            ? pagePolicyFor(inlineScriptsOf.get(reply))
            : NON_PAGE_CSP,
        );
      }
      if (isHttps(req)) {
        reply.header('Strict-Transport-Security', 'max-age=63072000; includeSubDomains');
      }
      return payload;
    });
  },
  { name: 'security' },
);
