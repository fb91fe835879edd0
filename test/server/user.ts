/**
 * Test helpers over the identity service's real HTTP interface: create a
 * user (verified through the mailed link when asked) and read the mails the
 * server left in its outbox. Re-exported by `./index.ts`.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { authPathOf } from '../../src/domain/contract/identity';

/** What the helpers need of a running test server. */
export interface ServerAddress {
  url: string;
  dataDir: string;
}

export interface TestUser {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

export interface TestUserOptions {
  email: string;
  /** Default "test-password-1". */
  password?: string;
  displayName?: string;
  /** Complete the e-mail verification through the mailed link. */
  verified?: boolean;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** The action link in the mail, if any. */
  link: string | undefined;
}

async function postJson(url: string, body: unknown, idToken?: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`POST ${url} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Every mail in the server's outbox, oldest first. */
export async function readOutbox(server: ServerAddress): Promise<OutboxMail[]> {
  const folder = join(server.dataDir, 'outbox');
  let files: string[];
  try {
    files = (await readdir(folder)).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  // Names start with the millisecond instant of writing.
  files.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
  const mails: OutboxMail[] = [];
  for (const file of files) {
    const raw = await readFile(join(folder, file), 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    const text = raw.slice(split + 4).replace(/\r\n/g, '\n');
    const header = (name: string) =>
      new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
    let subject = header('Subject');
    const encoded = /^=\?UTF-8\?B\?(.*)\?=$/i.exec(subject);
    if (encoded) subject = Buffer.from(encoded[1]!, 'base64').toString('utf8');
    mails.push({
      file,
      to: header('To'),
      subject,
      text,
      link: new RegExp(`https?://\\S+${authPathOf('actionPage')}\\?\\S+`).exec(text)?.[0],
    });
  }
  return mails;
}

/** The newest mail to `to` whose link has the given mode; throws when there is none. */
export async function latestMail(
  server: ServerAddress,
  to: string,
  mode: 'verifyEmail' | 'resetPassword',
): Promise<OutboxMail & { link: string }> {
  const mails = (await readOutbox(server)).filter(
    (m) => m.to.toLowerCase() === to.toLowerCase() && m.link?.includes(`mode=${mode}`),
  );
  const mail = mails[mails.length - 1];
  if (!mail?.link) throw new Error(`No ${mode} mail to ${to} in the outbox.`);
  return mail as OutboxMail & { link: string };
}

/**
 * Signs a new user up over HTTP. With `verified`, asks for the verification
 * mail, opens its link as a user would, and refreshes the tokens so the ID
 * token says `email_verified: true`.
 */
export async function createTestUser(
  server: ServerAddress,
  options: TestUserOptions,
): Promise<TestUser> {
  const signup = (await postJson(`${server.url}${authPathOf('signUp')}`, {
    email: options.email,
    password: options.password ?? 'test-password-1',
    ...(options.displayName !== undefined ? { displayName: options.displayName } : {}),
  })) as { user: { uid: string; email: string }; idToken: string; refreshToken: string };
  const user: TestUser = {
    uid: signup.user.uid,
    email: signup.user.email,
    idToken: signup.idToken,
    refreshToken: signup.refreshToken,
  };
  if (!options.verified) return user;

  await postJson(
    `${server.url}${authPathOf('sendVerification')}`,
    { continueUrl: `${server.url}/profile` },
    user.idToken,
  );
  const mail = await latestMail(server, user.email, 'verifyEmail');
  const password = options.password ?? 'test-password-1';
  const opened = await openVerificationLink(mail.link, password);
  if (opened.setPassword) {
    // Setting the password ended every session: sign in again.
    const signIn = (await postJson(`${server.url}${authPathOf('signIn')}`, {
      email: options.email,
      password,
    })) as { idToken: string; refreshToken: string };
    return { ...user, idToken: signIn.idToken, refreshToken: signIn.refreshToken };
  }
  const refreshed = (await postJson(`${server.url}${authPathOf('refresh')}`, {
    refreshToken: user.refreshToken,
  })) as { idToken: string; refreshToken: string };
  return { ...user, idToken: refreshed.idToken, refreshToken: refreshed.refreshToken };
}

/**
 * Opens a verification link as its reader would. An administrator's address
 * is verified by choosing the password on the page the link opens: that is
 * done with `password`, and `setPassword` says so.
 */
async function openVerificationLink(
  link: string,
  password: string,
): Promise<{ setPassword: boolean }> {
  const opened = await fetch(link);
  const page = await opened.text();
  if (opened.status !== 200) throw new Error(`The verification link answered ${opened.status}.`);
  if (!page.includes('name="mode" value="verifyEmail"')) return { setPassword: false };
  const code = new URL(link).searchParams.get('code') ?? '';
  const saved = await fetch(new URL(authPathOf('actionForm'), link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode: 'verifyEmail',
      code,
      password,
      confirmPassword: password,
    }).toString(),
  });
  if (saved.status !== 200) throw new Error(`Setting the password answered ${saved.status}.`);
  return { setPassword: true };
}
