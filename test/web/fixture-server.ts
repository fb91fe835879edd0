/**
 * For the session and sign-in tests: the real server, started as its own
 * process (`test/server/fixture-server-main.ts`), with its control endpoint
 * for what no client may do (put a staff grant, read a stored record, find
 * a mail in the outbox).
 */
import { spawn } from 'node:child_process';
import { AUTH, AUTH_BASE, authPathOf } from '../../src/domain/contract/identity';

// The tests run from the repository root, where the server's entry lives.
const ROOT = process.cwd();

export interface FixtureServer {
  url: string;
  putDoc(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  getDoc(collection: string, id: string): Promise<Record<string, unknown> | null>;
  /** The newest mail to `to` with a link of `mode`, or null. */
  mail(to: string, mode: 'verifyEmail' | 'resetPassword'): Promise<{ link: string } | null>;
  /**
   * Signs an account up over the service's own HTTP interface (password
   * "test-password-1"); with `verified`, opens the mailed link as a user would.
   */
  signUp(email: string, options?: { verified?: boolean }): Promise<{ uid: string; email: string }>;
  close(): Promise<void>;
}

export async function startFixtureServer(env: Record<string, string> = {}): Promise<FixtureServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/server/fixture-server-main.ts'], {
    cwd: ROOT,
    env: { ...process.env, BRLM_TEST_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const addresses = await new Promise<{ url: string; control: string }>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = /^FIXTURE (.*)$/m.exec(seen);
      if (line) resolve(JSON.parse(line[1]!) as { url: string; control: string });
    });
    child.once('exit', (code) => reject(new Error(`the fixture server exited with ${code}`)));
  });
  const control = async (path: string, init?: RequestInit) => {
    const res = await fetch(`${addresses.control}${path}`, init);
    if (!res.ok) throw new Error(`fixture ${path} answered ${res.status}`);
    return res.json() as Promise<unknown>;
  };
  const fixture: FixtureServer = {
    url: addresses.url,
    async putDoc(collection, id, data) {
      await control('/doc', { method: 'POST', body: JSON.stringify({ collection, id, data }) });
    },
    async getDoc(collection, id) {
      const query = new URLSearchParams({ collection, id });
      return (await control(`/doc?${query}`)) as Record<string, unknown> | null;
    },
    async mail(to, mode) {
      return (await control(`/mail?${new URLSearchParams({ to, mode })}`)) as {
        link: string;
      } | null;
    },
    async signUp(email, options = {}) {
      const post = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(`${addresses.url}${AUTH_BASE}${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${path} answered ${res.status}`);
        return res.json() as Promise<{ user: { uid: string; email: string }; idToken: string }>;
      };
      const { user, idToken } = await post(AUTH.signUp.path, {
        email,
        password: 'test-password-1',
      });
      if (options.verified) {
        await post(
          AUTH.sendVerification.path,
          { continueUrl: `${addresses.url}/profile` },
          idToken,
        );
        const mail = await fixture.mail(user.email, 'verifyEmail');
        const opened = mail ? await fetch(mail.link) : undefined;
        if (!mail || opened?.status !== 200) throw new Error('not verified');
        // An administrator's address is verified by choosing the password on that page.
        if ((await opened.text()).includes('name="mode" value="verifyEmail"')) {
          const saved = await fetch(`${addresses.url}${authPathOf('actionForm')}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              mode: 'verifyEmail',
              code: new URL(mail.link).searchParams.get('code') ?? '',
              password: 'test-password-1',
              confirmPassword: 'test-password-1',
            }).toString(),
          });
          if (saved.status !== 200) throw new Error('not verified');
        }
      }
      return user;
    },
    close() {
      return new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
  return fixture;
}
