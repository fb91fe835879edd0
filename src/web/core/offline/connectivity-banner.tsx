/**
 * Warns when the device is offline (the browser says so, or the requests
 * found no network: see connectivity.ts), and, while it is online, when every
 * backend endpoint has failed (the breaker is open) so writes cannot go
 * through. That notice says the read-only ledger is active via the store
 * only while the store's socket is live; while it reconnects, it says the
 * store cannot be reached either and the screens show what the device saved.
 * Offline takes precedence over the breaker message. Each return to
 * the network is stored as the time of the last sync. Below the notice, the
 * signed-in member's deposits kept on the device (see waiting-deposits.tsx),
 * whose code (the outbox and its sender with it) loads once someone is
 * signed in: a visitor's first visit does not download it.
 */
import { CloudOff, ServerCrash } from 'lucide-react';
import { Suspense, lazy, useContext, useEffect, useState } from 'react';
import type { BreakerState, CircuitBreaker } from '../backend/circuit-breaker';
import { circuitBreaker, connectivity as appConnectivity } from '../backend/instances';
import { readStored, writeStored } from '../prefs/device-storage';
import { fillText } from '../prefs/catalogue';
import { formatSavedTime } from './saved-time';
import { useTranslation } from '../prefs/language';
import { type StoreConnectionSource, useStoreConnection } from '../platform/store-connection';
import type { Connectivity } from '../backend/connectivity';
import { SessionContext } from '../session';
import type { WaitingDepositsProps } from './waiting-deposits';

const WaitingDeposits = lazy(() =>
  import('./waiting-deposits').then((module) => ({ default: module.WaitingDeposits })),
);

export const LAST_SYNC_STORAGE_KEY = 'brlm_last_sync';
/** The name the read-only notice gives the document store. */
export const STORE_DISPLAY_NAME = 'the Brelmoor Document Store';

export interface ConnectivityBannerProps {
  breaker?: Pick<CircuitBreaker, 'getState' | 'onStateChange'>;
  connectivity?: Pick<Connectivity, 'isOffline' | 'subscribe' | 'onAnswer'>;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** The deposits kept on the device; the app's outbox when not given. */
  outbox?: WaitingDepositsProps['outbox'];
  /** The store socket's connection; the app's store client by default. */
  store?: StoreConnectionSource;
}

export function ConnectivityBanner({
  breaker = circuitBreaker,
  connectivity = appConnectivity,
  now = Date.now,
  outbox,
  store,
}: ConnectivityBannerProps) {
  const signedIn = Boolean(useContext(SessionContext)?.user);
  return (
    <>
      <ConnectionNotice breaker={breaker} connectivity={connectivity} now={now} store={store} />
      {signedIn && (
        // Nothing stands in its place while its code loads: the frame has no list until then.
        <Suspense fallback={null}>
          <WaitingDeposits connectivity={connectivity} now={now} {...(outbox ? { outbox } : {})} />
        </Suspense>
      )}
    </>
  );
}

function ConnectionNotice({
  breaker,
  connectivity,
  now,
  store,
}: Required<Omit<ConnectivityBannerProps, 'outbox' | 'store'>> &
  Pick<ConnectivityBannerProps, 'store'>) {
  const { t, language } = useTranslation();
  const storeLive = useStoreConnection(store).state !== 'connecting';
  const [offline, setOffline] = useState(() => connectivity.isOffline());
  const [breakerState, setBreakerState] = useState<BreakerState>(() => breaker.getState());
  // Kept as epoch milliseconds, written out in the language when shown; an
  // older device holds a time of day as text, shown as it stands.
  const [lastSync, setLastSync] = useState(
    () => readStored(LAST_SYNC_STORAGE_KEY) ?? String(now()),
  );

  useEffect(() => {
    const changed = (isOffline: boolean) => {
      setOffline(isOffline);
      if (isOffline) return;
      const time = String(now());
      setLastSync(time);
      writeStored(LAST_SYNC_STORAGE_KEY, time);
    };
    const stopConnectivity = connectivity.subscribe(changed);
    // A change between the first drawing and this subscription.
    setOffline(connectivity.isOffline());
    const stopBreaker = breaker.onStateChange((state) => setBreakerState(state));
    return () => {
      stopConnectivity();
      stopBreaker();
    };
  }, [breaker, connectivity, now]);

  if (offline) {
    return (
      <div className="banner banner-warning" role="status">
        <CloudOff aria-hidden="true" className="banner-icon" />
        <p>
          {t('offline.banner')}{' '}
          {/^\d+$/.test(lastSync) ? formatSavedTime(Number(lastSync), language) : lastSync}.{' '}
          {t('offline.queueNotice')}
        </p>
      </div>
    );
  }
  if (breakerState === 'OPEN') {
    return (
      <div className="banner banner-info" role="status">
        <ServerCrash aria-hidden="true" className="banner-icon" />
        <p>
          {fillText(t(storeLive ? 'shell.readOnly' : 'shell.readOnlyUnreachable'), {
            store: language === 'en' ? STORE_DISPLAY_NAME : t('shell.storeName'),
          })}
        </p>
      </div>
    );
  }
  return null;
}
