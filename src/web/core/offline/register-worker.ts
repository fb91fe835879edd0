/**
 * Registers the offline worker from its script at the site root once the
 * page has loaded. The app works without it, so a failure is only logged.
 */
export const WORKER_SCRIPT_URL = '/sw.js';

export function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(WORKER_SCRIPT_URL).then(
      (registration) =>
        console.info('[PWA] Offline worker registered with scope:', registration.scope),
      (error: unknown) => console.warn('[PWA] Offline worker registration failed:', error),
    );
  });
}
