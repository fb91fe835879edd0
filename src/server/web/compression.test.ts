/*
 * Checks that the server picks between a built file and its compressed copies by the request's
 * Accept-Encoding. Setup writes the script with its .br and .gz copies into a temporary web root,
 * then starts the server on it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server';

let webRoot: string;
let server: TestServer;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-gz-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(webRoot, 'app.js'), script);
  // Both copies hold the same script as app.js, so the text comparison below works for each
  // encoding.
  await writeFile(join(webRoot, 'app.js.br'), brotliCompressSync(script));
  await writeFile(join(webRoot, 'app.js.gz'), gzipSync(script));
  server = await startTestServer({ BRLM_WEB_ROOT: webRoot });
});
afterAll(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('compressed copies of the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('are sent for Accept-Encoding %s as %s', async (accept, encoding) => {
    const res = await fetch(`${server.url}/app.js`, { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    // A missing header reads as null, which the identity case expects. When both encodings are
    // accepted, br must win.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // fetch decodes what it was sent: the script arrives whole either way.
    expect(await res.text()).toBe(script);
  });
});
