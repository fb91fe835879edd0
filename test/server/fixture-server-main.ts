/**
 * A real test server for the client's own tests, run as a process of its
 * own (client code never imports server code): `node --import tsx
 * test/server/fixture-server-main.ts`. It starts the server on a fresh data
 * directory, plus a small control endpoint on another port that lets a test
 * put a document as staff tools would, read a stored document, and find a
 * mail in the outbox. It prints one line, "FIXTURE {json}", with both
 * addresses, and stops on SIGTERM. Never part of a deployment.
 *
 * Extra server settings come as BRLM_* variables of its environment.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getDocument, putDocument } from '../../src/server/storage/documents';
import { latestMail, startTestServer } from './index';

const env: Record<string, string> = {};
for (const [name, value] of Object.entries(process.env)) {
  if (name.startsWith('BRLM_') && name !== 'BRLM_TEST_DATABASE_URL' && value !== undefined) {
    env[name] = value;
  }
}
const server = await startTestServer(env);
const { storage } = server.app;

const control = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://control');
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? null));
  };
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    void (async () => {
      try {
        if (req.method === 'POST' && url.pathname === '/doc') {
          const { collection, id, data } = JSON.parse(Buffer.concat(chunks).toString()) as {
            collection: string;
            id: string;
            data: Record<string, unknown>;
          };
          await storage.write((tx) => putDocument(tx, storage.dialect, collection, id, data));
          return answer(200, { ok: true });
        }
        if (req.method === 'GET' && url.pathname === '/doc') {
          const doc = await getDocument(
            storage.db,
            storage.dialect,
            url.searchParams.get('collection') ?? '',
            url.searchParams.get('id') ?? '',
          );
          return answer(200, doc?.data ?? null);
        }
        if (req.method === 'GET' && url.pathname === '/mail') {
          const mode =
            url.searchParams.get('mode') === 'resetPassword' ? 'resetPassword' : 'verifyEmail';
          const mail = await latestMail(server, url.searchParams.get('to') ?? '', mode).catch(
            () => null,
          );
          return answer(200, mail);
        }
        answer(404, { error: 'unknown' });
      } catch (error) {
        answer(500, { error: String(error) });
      }
    })();
  });
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));

console.log(
  `FIXTURE ${JSON.stringify({
    url: server.url,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  })}`,
);

const stop = async () => {
  control.close();
  await server.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
