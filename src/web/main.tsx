/**
 * Start-up, once per page load, in a fixed order: the platform clients,
 * then the one circuit breaker and the one sync coordinator (whose first
 * health check of every node begins before anything is drawn), then the
 * offline worker's registration for when the page has loaded, then the
 * stored language's texts (the page shell has already asked for their code),
 * then the root.
 * Nothing is torn down: the app lives until the page closes.
 */
import './core/styles/app.css';
import './core/platform/clients';
import './core/backend/instances';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root';
import { registerOfflineWorker } from './core/offline/register-worker';
import { loadStartLanguage } from './core/prefs/language';

registerOfflineWorker();

const mount = document.getElementById('root');
if (!mount) throw new Error('The page shell has no element "root".');
// Not awaited at the top of the module: the texts' code imports from this one.
void loadStartLanguage().then(() => createRoot(mount).render(<AppRoot />));
