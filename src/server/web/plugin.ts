/**
 * Serves the built client: the files of the web root, the page shell for
 * every app route (deep links work), `/config.js` with the deployment
 * values the client reads at start, so one build serves any deployment, the
 * app manifest under the branding staff set, and the static pages with the
 * deployment's support contact.
 * Paths of the server's own services never fall back to the page shell.
 * The shell's inline scripts (the theme applied before the first frame) are
 * allowed in its policy by their hashes, taken from the file it serves.
 */
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { readSettings } from '../backend/context';
import type { Branding } from '../../domain';
import { AUTH_BASE } from '../../domain/contract/identity';
import { API_BASE } from '../../domain/contract/rest';
import { STORE_PATH } from '../../domain/contract/store';
import type { ServerConfig } from '../config';
import { allowInlineScripts, inlineScriptHashes } from '../platform/security';
import { MANIFEST_PATH, appManifest } from './manifest';
import { fillSupportContact, isStaticPage } from './support-contact';

/** Paths that belong to the server's services, never to the app. */
const SERVICE_PREFIXES = [API_BASE, AUTH_BASE, STORE_PATH];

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
  return SHORT_CACHE;
}

/**
 * The hashes of the shell's inline scripts, read from the file and read again
 * whenever a build replaces it.
 */
function shellScriptHashes(file: string): () => Promise<readonly string[]> {
  let known: { version: string; hashes: readonly string[] } | null = null;
  return async () => {
    const { mtimeMs, size } = await stat(file);
    const version = `${mtimeMs}:${size}`;
    if (known?.version !== version) {
      known = { version, hashes: inlineScriptHashes(await readFile(file, 'utf8')) };
    }
    return known.hashes;
  };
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
    const shellHashes = shellScriptHashes(resolve(root, 'index.html'));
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

    // Read on every request: a new name from the settings screen reaches the next install.
    app.get(MANIFEST_PATH, async (req, reply) => {
      let branding: Partial<Branding> = {};
      try {
        branding = await app.storage.read((tx) => readSettings(tx, app.storage.dialect));
      } catch (error) {
        req.log.warn({ err: error }, 'manifest drawn with the default branding');
      }
      return reply
        .header('Content-Type', 'application/manifest+json; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send(JSON.stringify(appManifest(branding)));
    });

    const sendFile = async (reply: FastifyReply, relative: string) => {
      reply.header('Cache-Control', cacheControlFor(relative));
      if (relative === 'index.html') allowInlineScripts(reply, await shellHashes());
      if (!isStaticPage(relative)) return reply.sendFile(relative, root);
      // A static page such as a legal page names this deployment's support contact.
      const html = await readFile(resolve(root, relative), 'utf8');
      return reply.type('text/html; charset=utf-8').send(fillSupportContact(html, app.config));
    };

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
