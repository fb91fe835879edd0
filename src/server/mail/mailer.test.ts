/*
 * Runs createMailer down both of its routes: files in an outbox folder on disk, and SMTP against a
 * small server inside the test process. Each test pins the clock, so a Date header can be compared
 * as exact text, and the captured log shows what a send reveals. The outbox and SMTP tests share
 * one temporary folder, made before and removed after them; the ordering test makes its own
 * because it reads back the whole outbox.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../../test/server/user';
import { fixedClock } from '../../../test/server/clock';
import { createMailer } from './mailer';

/**
 * Longer than the 76 characters a quoted-printable line may hold, so that encoding would break it.
 * Its `code=` is what the log checks look for.
 */
const LINK =
  'http://127.0.0.1:8080/auth/action?mode=verifyEmail&code=AbC_dEf-123456789012345678901234567890123';
const message = {
  to: 'member@example.org',
  subject: 'আপনার ই-মেইল যাচাই করুন',
  text: `প্রিয় সদস্য,\n\n${LINK}\n`,
};

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-mail-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

function capturingLog() {
  const lines: string[] = [];
  // The app never listens; it only supplies a real logger. The level must let info through, or the
  // checks for absent text would pass on an empty log.
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  return { log: app.log, lines };
}

/** Just enough of an SMTP server to take one message. */
function smtpServer(received: string[]): Server {
  return createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join lines, so bytes gather here until a whole command or message has
      // arrived.
      buffer += chunk.toString('utf8');
      if (data) {
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        received.push(buffer.slice(0, end));
        // Skips the five characters of the end marker; whatever follows is read as commands again.
        buffer = buffer.slice(end + 5);
        data = false;
        socket.write('250 queued\r\n');
      }
      let newline;
      // Stops once DATA is seen, so that message lines are not answered as commands.
      while (!data && (newline = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
}

describe('the mailer', () => {
  it('writes a readable .eml to the outbox and logs only its file name', async () => {
    const { log, lines } = capturingLog();
    const mailer = createMailer({
      smtpUrl: undefined,
      from: 'no-reply@example.org',
      dataDir,
      log,
      clock: fixedClock('2028-02-29T23:30:00Z'),
    });
    await mailer.send(message);
    // One file is expected: the ordering test writes elsewhere and the SMTP test writes none.
    const [file] = await readdir(join(dataDir, 'outbox'));
    const eml = await readFile(join(dataDir, 'outbox', file!), 'utf8');
    expect(eml).toContain('To: member@example.org\r\n');
    expect(eml).toContain('Date: Tue, 29 Feb 2028 23:30:00 GMT\r\n');
    expect(eml).toContain(
      `Subject: =?UTF-8?B?${Buffer.from(message.subject).toString('base64')}?=`,
    );
    expect(eml).toContain('Content-Transfer-Encoding: 8bit');
    // The link reads as it is, unbroken, so a developer can open it.
    expect(eml).toContain(`\r\n${LINK}\r\n`);
    expect(lines.join('')).toContain(file);
    expect(lines.join('')).not.toContain('code=');
    expect(lines.join('')).not.toContain('member@example.org');
  });

  it('keeps the outbox in the order of writing under a clock that stands still', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brlm-mail-order-'));
    try {
      const mailer = createMailer({
        smtpUrl: undefined,
        from: 'no-reply@example.org',
        dataDir: folder,
        log: capturingLog().log,
        clock: fixedClock('2027-02-10T19:00:00Z'),
      });
      // Twelve mails take serials past 9: unpadded, 10 would sort before 2, while 000002 sorts
      // before 000010.
      const subjects = Array.from({ length: 12 }, (_, i) => `mail ${i}`);
      // One at a time, since send takes its serial only after awaiting the folder.
      for (const subject of subjects) await mailer.send({ ...message, subject });
      const outbox = await readOutbox({ url: '', dataDir: folder });
      expect(outbox.map((m) => m.subject)).toEqual(subjects);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('sends by SMTP when a server is configured', async () => {
    const received: string[] = [];
    const smtp = smtpServer(received);
    // Port 0 lets the system pick a free port, read back below for the URL.
    await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
    const address = smtp.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const { log, lines } = capturingLog();
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
      from: 'no-reply@example.org',
      dataDir,
      log,
      clock: fixedClock('2030-12-31T20:00:00Z'),
    });
    try {
      await mailer.send(message);
      // No wait is needed: the server stores the message before the reply that lets send finish.
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('To: member@example.org');
      expect(received[0]).toContain('Date: Tue, 31 Dec 2030 20:00:00 +0000');
      expect(lines.join('')).not.toContain('code=');
    } finally {
      // The transport goes first, because the server's close calls back only when its connections
      // have ended.
      mailer.close();
      await new Promise((done) => smtp.close(done));
    }
  });
});
