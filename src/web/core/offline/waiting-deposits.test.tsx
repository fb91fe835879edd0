// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_STANDING } from '../../../domain';
import { BackendHttpError, type ContributionSubmission } from '../backend/backend-client';
import { LanguageProvider } from '../prefs/language';
import { SessionContext, type SessionValue } from '../session';
import { Connectivity } from '../backend/connectivity';
import { createOutbox, type Outbox } from './outbox';
import { formatSavedTime } from './saved-time';
import { WaitingDeposits } from './waiting-deposits';

// 2029-12-31 10:05 UTC: 4:05 PM in Dhaka.
const T0 = Date.UTC(2029, 11, 31, 10, 5);

/**
 * With a null uid the session is signed out but already loaded. WaitingDeposits takes only
 * `user.uid` from it; the other fields are there to satisfy the type.
 */
const session = (uid: string | null): SessionValue => ({
  user: uid
    ? {
        uid,
        email: 'a@example.org',
        emailVerified: true,
        displayName: null,
        phoneNumber: null,
        getIdToken: async () => 't',
        reload: async () => {},
      }
    : null,
  member: null,
  loading: false,
  ...NO_STANDING,
  emailVerified: true,
  signOut: async () => {},
});

/**
 * Every outbox `setUp` creates is put here. The `splice(0)` below empties the list as it hands the
 * items over, so no outbox is closed twice.
 */
const opened: Outbox[] = [];
let connectivity: Connectivity;
afterEach(async () => {
  // Unmounting comes first: the component's effect cleanup stops its sender and its subscription
  // while the connectivity and the outbox still exist.
  cleanup();
  connectivity?.dispose();
  for (const outbox of opened.splice(0)) await outbox.close();
});

/**
 * Builds an outbox on an empty database of its own and a browser that starts offline. `answer`
 * plays the backend; the key is recorded before it is called, so `sent` counts failed tries too.
 */
function setUp(answer: (s: ContributionSubmission) => Promise<unknown>) {
  const events = new EventTarget();
  let online = false;
  connectivity = new Connectivity({
    isBrowserOnline: () => online,
    events: events as unknown as Window,
    reachesHome: async () => false,
  });
  const sent: string[] = [];
  const outbox = createOutbox({
    indexedDB: new IDBFactory(),
    locks: null,
    channel: null,
    now: () => T0,
    send: (s) => {
      sent.push(s.idempotencyKey);
      return answer(s);
    },
  });
  opened.push(outbox);
  // Returns the element instead of rendering it, so a test can rerender the same tree for another
  // user. Each call passes a new `now` function, which is a dependency of the component's effect,
  // so a rerender restarts the sender even for the same uid.
  const draw = (uid: string | null) => (
    <LanguageProvider>
      <SessionContext.Provider value={session(uid)}>
        <WaitingDeposits outbox={outbox} connectivity={connectivity} now={() => T0} />
      </SessionContext.Provider>
    </LanguageProvider>
  );
  const goOnline = () => {
    // The flag is turned before the event goes out, so a listener that asks `isBrowserOnline`
    // during the event already gets true.
    online = true;
    act(() => void events.dispatchEvent(new Event('online')));
  };
  return { outbox, sent, draw, goOnline };
}

/**
 * The owner is always "u-1"; the key is what tells two deposits apart in `sent`.
 */
const deposit = (key: string, month = '2029-12') => ({
  uid: 'u-1',
  month,
  amount: 5200,
  proofFile: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
  idempotencyKey: key,
});

const rows = () => screen.queryAllByTestId('waiting-deposit');

describe('WaitingDeposits', () => {
  it('shows the member’s kept deposits as waiting to send, with Cancel, and sends them on return', async () => {
    let network = false;
    // A TypeError is what `fetch` rejects with when there is no network. The deposit has to stay
    // waiting after it, unlike after the backend's own refusal in the next test.
    const { outbox, sent, draw, goOnline } = setUp(async () => {
      if (!network) throw new TypeError('Failed to fetch');
      return { success: true };
    });
    await outbox.add(deposit('key-wait-0001'));
    await outbox.add(deposit('key-wait-0002', '2030-01'));
    const { rerender } = render(draw('u-1'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // `textContent` joins the pieces without a separator and a line break adds nothing, hence
    // "৳5,200Saved" and "online.Saved".
    expect(rows()[0]!.textContent).toBe(
      `Waiting to send: 2029-12 • ৳5,200Saved on this device and waiting to send. It will be sent when you are back online.Saved ${formatSavedTime(T0, 'en')}Cancel`,
    );
    // Pins the literal text, because the check above would accept whatever the formatter returned.
    expect(formatSavedTime(T0, 'en')).toBe('31 Dec, 4:05 PM');
    // The sender tried at start, found no network, and keeps them.
    await waitFor(() => expect(sent).toEqual(['key-wait-0001']));
    // A deposit being sent has no button, so two Cancel buttons mean the first try is over and
    // both rows are waiting again.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(2));

    await userEvent.click(within(rows()[1]!).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(rows()).toHaveLength(1));

    // Another user of the device sees nothing of them.
    rerender(draw('u-2'));
    await waitFor(() => expect(rows()).toHaveLength(0));
    rerender(draw('u-1'));
    await waitFor(() => expect(rows()).toHaveLength(1));

    // Must come before `goOnline`, or the try set off by the return would fail like the first.
    network = true;
    goOnline();
    await waitFor(() => expect(rows()).toHaveLength(0));
    // One failed try at the start and one that succeeded make two. The count has no upper limit
    // because each rerender starts the sender again.
    expect(sent.filter((key) => key === 'key-wait-0001').length).toBeGreaterThanOrEqual(2);
    expect(sent).not.toContain('key-wait-0002');
    expect(await outbox.list('u-1')).toEqual([]);
  });

  it('shows a refusal with the backend’s message until it is dismissed', async () => {
    const { outbox, draw } = setUp(() =>
      Promise.reject(new BackendHttpError('This receipt was already submitted.', 409)),
    );
    await outbox.add(deposit('key-refu-0001'));
    render(draw('u-1'));
    // Only a refused row has the role "alert" (the others have "status"), so finding it also waits
    // for the refusal to be stored and drawn.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Not accepted by the server: This receipt was already submitted.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(await outbox.list('u-1')).toEqual([]);
  });

  it('shows nothing and sends nothing when nobody is signed in', async () => {
    const { outbox, sent, draw } = setUp(async () => ({ success: true }));
    await outbox.add(deposit('key-none-0001'));
    render(draw(null));
    // Lets the effects and pending promises run, so that a wrongly started send would show up in
    // the checks below.
    await act(async () => {});
    expect(rows()).toEqual([]);
    expect(sent).toEqual([]);
  });
});
