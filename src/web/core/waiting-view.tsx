/** The full-screen view shown while the session or a screen's code is still loading. */
export function WaitingView({ text = 'BRLM Secure Ledger...' }: { text?: string }) {
  return (
    <div className="waiting-view" role="status" aria-live="polite">
      <span className="spinner" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}
