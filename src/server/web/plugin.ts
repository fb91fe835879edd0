/**
 * Serves the built client: the files of the web root, the page shell for
 * every app route (deep links work), and `/config.js` with the deployment
 * values the client reads at start, so one build serves any deployment.
 * Paths of the server's own services never fall back to the page shell.
 */
import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';

/** Paths that belong to the server's services, never to the app. */
const SERVICE_PREFIXES = ['/api', '/auth', '/store'];

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const SHORT_CACHE = 'public, max-age=3600';

/**
 * The deployment values the client needs; nothing secret belongs here, nor
 * the administrators' addresses (the identity service tells each signed-in
 * user whether theirs is one).
 */
export function clientSettings(config: ServerConfig) {
  return {
    backendBaseUrls: config.backendBaseUrls,
    apkMirrors: config.apkMirrors,
    support: { name: config.supportName, email: config.supportEmail, phone: config.supportPhone },
    googleClientId: config.googleClientId,
    googleAuthUrl: config.googleAuthUrl,
    latestAppVersion: config.latestAppVersion,
    publicUrl: config.publicUrl,
  };
}

/**
 * JSON that stays inert inside a script whatever a setting holds: "<", ">"
 * and "&" cannot end the script or open markup, and the two line separators
 * that older engines treat as line ends are escaped too.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function configScript(config: ServerConfig): string {
  return `globalThis.__BRLM_CONFIG__ = Object.freeze(${scriptSafeJson(clientSettings(config))});\n`;
}

function isServicePath(pathname: string): boolean {
  return SERVICE_PREFIXES.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
}

function cacheControlFor(relative: string): string {
  if (relative.startsWith('assets/')) return LONG_CACHE;
  if (relative === 'index.html' || relative === 'sw.js' || relative.endsWith('/index.html')) {
    return NO_CACHE;
  }
  if (relative === 'manifest.webmanifest' || relative === 'theme-prestart.js') return NO_CACHE;
  return SHORT_CACHE;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export const webPlugin = fp(
  async (app: FastifyInstance) => {
    const root = resolve(app.config.webRoot);
    const script = configScript(app.config);
    // The build writes .br and .gz copies beside its text files; they are sent to
    // browsers that accept them, the original to the rest.
    await app.register(fastifyStatic, {
      root,
      serve: false,
      cacheControl: false,
      preCompressed: true,
    });

    app.get('/config.js', async (_req, reply) =>
      reply
        .header('Content-Type', 'text/javascript; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send(script),
    );

    const sendFile = (reply: FastifyReply, relative: string) =>
      reply.header('Cache-Control', cacheControlFor(relative)).sendFile(relative, root);

    const serve = async (req: FastifyRequest, reply: FastifyReply) => {
      const pathname = new URL(req.url, 'http://local').pathname;
      if (isServicePath(pathname)) return reply.callNotFound();
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return reply.callNotFound();
      }
      const full = resolve(root, `.${decoded}`);
      if (decoded.includes('\0') || (full !== root && !full.startsWith(root + sep))) {
        return reply.callNotFound();
      }
      const relative = full
        .slice(root.length + 1)
        .split(sep)
        .join('/');
      if (relative !== '' && (await isFile(full))) return sendFile(reply, relative);
      // A folder with a page of its own, such as a static legal page.
      const folderPage = relative === '' ? 'index.html' : `${relative}/index.html`;
      if (relative !== '' && (await isFile(resolve(full, 'index.html')))) {
        return sendFile(reply, folderPage);
      }
      // A missing file is a 404; any other path is an app route, drawn by the page shell.
      const lastSegment = decoded.split('/').pop() ?? '';
      if (lastSegment.includes('.')) return reply.callNotFound();
      if (!(await isFile(resolve(root, 'index.html')))) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The portal client has not been built yet: run "npm run build".');
      }
      return sendFile(reply, 'index.html');
    };

    app.get('/*', serve);
    app.get('/', serve);
  },
  { name: 'web', dependencies: ['security'] },
);
