/**
 * The signed-in member's deposits kept on this device, shown in the frame of
 * every screen (the dashboard and the history among them): each waiting to
 * send, being sent, or refused by the backend with its message. A waiting
 * deposit can be cancelled and a refused one dismissed. This is also where
 * the sender runs for that member, so the kept deposits go out at start and
 * whenever the network comes back.
 */
import { useContext, useEffect, useState } from 'react';
import { connectivity as appConnectivity } from '../backend/instances';
import { fillText } from '../prefs/catalogue';
import { useTranslation } from '../prefs/language';
import { SessionContext } from '../session';
import type { Connectivity } from '../backend/connectivity';
import type { Outbox, OutboxDeposit } from './outbox';
import { depositOutbox } from './outbox-instance';
import { startOutboxSender } from './outbox-sender';
import { formatSavedTime } from './saved-time';

export interface WaitingDepositsProps {
  outbox?: Pick<Outbox, 'list' | 'cancel' | 'subscribe' | 'isSending' | 'flush'>;
  connectivity?: Pick<Connectivity, 'subscribe' | 'onAnswer'>;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

export function WaitingDeposits({
  outbox = depositOutbox,
  connectivity = appConnectivity,
  now = Date.now,
}: WaitingDepositsProps) {
  const { t, n, money, language } = useTranslation();
  // Outside a session (the banners alone) there is nobody's deposit to show.
  const uid = useContext(SessionContext)?.user?.uid ?? null;
  const [deposits, setDeposits] = useState<OutboxDeposit[]>([]);

  useEffect(() => {
    if (!uid) {
      setDeposits([]);
      return undefined;
    }
    let current = true;
    const read = () =>
      void outbox.list(uid).then((found) => {
        if (current) setDeposits(found);
      });
    const stopListening = outbox.subscribe(read);
    read();
    const stopSending = startOutboxSender({
      outbox,
      onUserChanged: (listener) => {
        listener(uid);
        return () => {};
      },
      connectivity,
      now,
    });
    return () => {
      current = false;
      stopListening();
      stopSending();
    };
  }, [outbox, connectivity, now, uid]);

  if (deposits.length === 0) return null;
  return (
    <section className="waiting-deposits" aria-label={t('offline.waitingTitle')}>
      {deposits.map((deposit) => {
        const refused = deposit.state === 'refused';
        const sending = outbox.isSending(deposit);
        const stateText = refused
          ? fillText(t('offline.refused'), { message: deposit.refusal?.message ?? '' })
          : sending
            ? t('offline.sending')
            : t('offline.waitingToSend');
        return (
          <div
            key={deposit.id}
            className={`banner ${refused ? 'banner-error' : 'banner-info'}`}
            data-testid="waiting-deposit"
          >
            <p>
              <strong>
                {refused ? null : `${t('offline.waitingTitle')}: `}
                {n(deposit.month)} • {money(deposit.amount)}
              </strong>
              <br />
              <span role={refused ? 'alert' : 'status'}>{stateText}</span>
              <br />
              <span className="muted">
                {fillText(t('offline.keptAt'), {
                  time: formatSavedTime(deposit.keptAt, language),
                })}
              </span>
            </p>
            {sending ? null : (
              <button
                type="button"
                className="banner-action"
                onClick={() => void outbox.cancel(deposit.id)}
              >
                {refused ? t('offline.dismiss') : t('offline.cancel')}
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}
