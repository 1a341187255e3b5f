/*
 * Renders the app into the `root` element, then registers the service worker.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { registerServiceWorker } from './pwa';

createRoot(document.getElementById('root')!).render(<MyApp />);
registerServiceWorker();
