// Names that would deceive a reader (direction overrides, marks, control
// characters) are refused by every path that stores one, on the real server:
// the identity service's sign-up and profile, the member record written over
// the store's socket, and the roster's enrolment; the names it takes are
// stored composed and single-spaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../test/fixtures/backend';
import { getDocument } from './storage/documents';
import { TestSocket } from '../../test/server/store-socket';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../../test/server';

const ADMIN = 'chair@brelmoor.test';
let server: TestServer;
let admin: TestUser;
let member: TestUser;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN });
  admin = await createTestUser(server, { email: ADMIN, verified: true });
  member = await createTestUser(server, { email: 'member@brelmoor.test', verified: true });
}, 60_000);

// The server is unset if startup failed; the optional call keeps that first error the one to read.
afterAll(() => server?.close());

/**
 * Returns the status and body of a refusal too, since fetch rejects only when no answer arrives.
 */
async function postAuth(path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}/auth${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
}

/**
 * Each row is a label for the test title, a name, and the word its refusal must contain. The
 * escapes keep characters visible that an editor would hide or act on.
 */
const HOSTILE = [
  ['a right-to-left override', 'Karim \u202Enimda', /direction/],
  ['a right-to-left mark', 'Karim\u200F Uddin', /direction/],
  ['a NUL', 'Karim\u0000Uddin', /control/],
] as const;

describe('names that could deceive', () => {
  it.each(HOSTILE)('are refused with %s on every path', async (_, name, message) => {
    // A fresh address for each row, so a refusal cannot come from the address being taken already.
    const signUp = await postAuth('/signup', {
      email: `new-${Math.random().toString(36).slice(2)}@brelmoor.test`,
      password: 'a-long-password-1',
      displayName: name,
    });
    expect(signUp.status).toBe(400);
    expect(signUp.body.error?.message).toMatch(message);

    const profile = await postAuth('/profile', { displayName: name }, member.idToken);
    expect(profile.status).toBe(400);
    expect(profile.body.error?.message).toMatch(message);

    const socket = await TestSocket.open(server.url);
    await socket.auth(member.idToken);
    // A whole registration for the member's own uid, so the error must single out `name` and not
    // some other field.
    const registration = {
      uid: member.uid,
      name,
      email: member.email,
      phone: '',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
      joinDate: '2026-12-01',
      createdAt: '2026-12-01T04:00:00.000Z',
    };
    const stored = await socket.request({
      type: 'merge',
      doc: { collection: 'members', id: member.uid },
      data: registration,
    });
    expect(stored).toMatchObject({ type: 'error', field: 'name' });
    expect(stored.message).toMatch(message);
    socket.close();

    // Enrols under a random uid, which keeps this path apart from the record the socket tried to
    // write.
    const enrol = await api(server, admin).post('/members', {
      uid: `u${Math.random().toString(36).slice(2)}`,
      name,
      email: 'someone@brelmoor.test',
      phone: '',
      joinDate: '2026-12-01',
    });
    expect(enrol.status).toBe(400);
    expect(enrol.body.error.message).toMatch(message);

    // Reads storage directly, past the answers: the refused merge must have left no record. The
    // rows share one member, so a record let through by one would fail the later ones too.
    const record = await server.app.storage.read((tx) =>
      getDocument(tx, server.app.storage.dialect, 'members', member.uid),
    );
    expect(record).toBeUndefined();
  });

  it('stores a taken name composed and single-spaced, Bengali joiners kept', async () => {
    // An account of its own, because the cases above expect `member` to have no record.
    const rab = await createTestUser(server, { email: 'rab@brelmoor.test', verified: true });
    // The name has two spaces before, three between the words and one after, an invisible joiner
    // inside the Bengali word, and an e followed by a separate accent.
    const enrol = await api(server, admin).post('/members', {
      uid: rab.uid,
      name: '  র‍্যাব   Jose\u0301 ',
      email: rab.email,
      phone: '',
      joinDate: '2026-12-01',
    });
    expect(enrol.status).toBe(200);
    const record = await server.app.storage.read((tx) =>
      getDocument(tx, server.app.storage.dialect, 'members', rab.uid),
    );
    // The outer spaces are gone, the three inner ones are one, and e with U+0301 has become the
    // single U+00E9. The joiner stays because it shapes the Bengali word, so dropping every
    // invisible character would fail here.
    expect(record?.data.name).toBe('র‍্যাব Jos\u00E9');
  });
});
