/*
 * Mounts the app once the start language has settled, and registers the service worker without
 * waiting for that.
 */
import { createRoot } from 'react-dom/client';
import { startLanguage } from './i18n/i18n';
import { MyApp } from './my_app';
import { registerServiceWorker } from './pwa';

void startLanguage().then(() => createRoot(document.getElementById('root')!).render(<MyApp />));
registerServiceWorker();
