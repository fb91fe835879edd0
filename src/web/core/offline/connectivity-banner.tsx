/**
 * Warns when the device is offline, and, while it is online, when every
 * backend endpoint has failed (the breaker is open) so writes cannot go
 * through. Offline takes precedence over the breaker message.
 */
import { CloudOff, ServerCrash } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BreakerState, CircuitBreaker } from '../backend/circuit-breaker';
import { circuitBreaker } from '../backend/instances';
import { readStored, writeStored } from '../prefs/device-storage';
import { useTranslation } from '../prefs/language';

export const LAST_SYNC_STORAGE_KEY = 'brlm_last_sync';
/** The name the read-only notice gives the document store. */
export const STORE_DISPLAY_NAME = 'the Brelmoor Document Store';

const timeOfDay = () => new Date().toLocaleTimeString();

export interface ConnectivityBannerProps {
  breaker?: Pick<CircuitBreaker, 'getState' | 'onStateChange'>;
}

export function ConnectivityBanner({ breaker = circuitBreaker }: ConnectivityBannerProps) {
  const { t } = useTranslation();
  const [online, setOnline] = useState(() => navigator.onLine);
  const [breakerState, setBreakerState] = useState<BreakerState>(() => breaker.getState());
  const [lastSync, setLastSync] = useState(() => readStored(LAST_SYNC_STORAGE_KEY) ?? timeOfDay());

  useEffect(() => {
    const wentOnline = () => {
      const now = timeOfDay();
      setOnline(true);
      setLastSync(now);
      writeStored(LAST_SYNC_STORAGE_KEY, now);
    };
    const wentOffline = () => setOnline(false);
    window.addEventListener('online', wentOnline);
    window.addEventListener('offline', wentOffline);
    const stopListening = breaker.onStateChange((state) => setBreakerState(state));
    return () => {
      window.removeEventListener('online', wentOnline);
      window.removeEventListener('offline', wentOffline);
      stopListening();
    };
  }, [breaker]);

  if (!online) {
    return (
      <div className="banner banner-warning" role="status">
        <CloudOff aria-hidden="true" className="banner-icon" />
        <p>
          {t('offline.banner')} {lastSync}. {t('offline.queueNotice')}
        </p>
      </div>
    );
  }
  if (breakerState === 'OPEN') {
    return (
      <div className="banner banner-info" role="status">
        <ServerCrash aria-hidden="true" className="banner-icon" />
        <p>
          cPanel Financial API is currently undergoing maintenance. Direct read-only ledger is
          active via {STORE_DISPLAY_NAME}.
        </p>
      </div>
    );
  }
  return null;
}
