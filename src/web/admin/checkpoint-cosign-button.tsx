/**
 * "Co-sign latest checkpoint" in the staff portal's header: checks the books
 * and the backend's latest checkpoint on this device, then signs it with the
 * staff member's own key kept on the device (see `checkpoint-cosign.ts`).
 */
import { useState } from 'react';
import type { EntryLike } from '../../domain';
import { deploymentConfig } from '../core/deployment';
import { useAuth } from '../core/session';
import { appLedgerSources } from '../core/ledger/app-sources';
import { loadLedger } from '../core/ledger/load-ledger';
import { useStaffText } from './admin-common';
import { useAdminServices } from './admin-services';
import {
  cosignLatestCheckpoint,
  indexedDbKeyStore,
  type CosignOutcome,
  type KeyPairStore,
} from './checkpoint-cosign';

/**
 * Lets a signed-in staff member start the co-signing with one press and shows how it ended. The
 * press picks a key store, hands it to cosignLatestCheckpoint with a way to read the ledger, and
 * keeps the outcome for display. Both properties are optional replacements for the app's own
 * ledger reader and key store.
 */
export interface CosignButtonProps {
  /** The whole ledger as served; the app's store by default. */
  readChain?: () => Promise<readonly EntryLike[]>;
  /** Where the key pair is kept; IndexedDB by default. */
  keys?: KeyPairStore;
}

const readAppChain = async () => (await loadLedger(appLedgerSources)).entries;

/**
 * Shared by all mounts of the button, so the browser's key database is wrapped once, on first need
 * and not at import.
 */
let appKeys: KeyPairStore | undefined;
function defaultKeys(): KeyPairStore | null {
  // Read as a property of globalThis, because naming a missing global directly would throw; here
  // its absence gives null.
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  return (appKeys ??= indexedDbKeyStore(factory));
}

export function CosignCheckpointButton({ readChain = readAppChain, keys }: CosignButtonProps) {
  const { user } = useAuth();
  const { backend } = useAdminServices();
  const { s } = useStaffText();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<CosignOutcome | null>(null);

  const cosign = async () => {
    const store = keys ?? defaultKeys();
    if (!user) return;
    if (!store) {
      setOutcome({ ok: false, message: s('cosignNoKeyStore') });
      return;
    }
    // Set before the first await, so the button is disabled while the checks run; clearing the
    // outcome removes the previous message.
    setBusy(true);
    setOutcome(null);
    try {
      // A failed check comes back as an outcome with ok false; only thrown errors, such as a
      // failed request, reach the catch. The key id joins deployment and uid, so two staff members
      // sharing a browser get separate key pairs.
      setOutcome(
        await cosignLatestCheckpoint({
          backend,
          readChain,
          keys: store,
          keyId: `${deploymentConfig.publicUrl}|${user.uid}`,
        }),
      );
    } catch (error) {
      setOutcome({
        ok: false,
        message: s('cosignNothingSigned', {
          reason: error instanceof Error ? error.message : String(error),
        }),
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="admin-cosign">
      <button
        type="button"
        className="admin-btn"
        onClick={() => void cosign()}
        disabled={busy || !user}
      >
        {busy ? s('cosignBusy') : s('cosignButton')}
      </button>
      {outcome ? (
        <p className="admin-cosign-result" role={outcome.ok ? 'status' : 'alert'}>
          {outcome.ok
            ? s('cosignDone', {
                sequence: outcome.checkpoint.sequenceNumber,
                role: outcome.role,
                count: outcome.checkpoint.signatures.length,
              })
            : outcome.message}
        </p>
      ) : null}
    </div>
  );
}
