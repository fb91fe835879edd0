/**
 * The app's one outbox of deposits, sending through the app's request
 * client, and the start of its sender for the signed-in user.
 */
import { backendClient, connectivity } from '../backend/instances';
import { identityClient } from '../platform/clients';
import { createOutbox } from './outbox';
import { startOutboxSender } from './outbox-sender';

export const depositOutbox = createOutbox({
  send: (submission) => backendClient.submitContribution(submission),
  now: () => Date.now(),
});

/** Starts sending the kept deposits of whoever is signed in; returns the stopper. */
export function startDepositSender(): () => void {
  return startOutboxSender({
    outbox: depositOutbox,
    onUserChanged: (listener) =>
      identityClient.onUserChanged((user) => listener(user?.uid ?? null)),
    connectivity,
    now: () => Date.now(),
  });
}
