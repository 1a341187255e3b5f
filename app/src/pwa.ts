import { errorMessage } from '@vortu/protocol';
/** Registers the service worker of a production build (the offline shell and the photo cache). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      console.log(`Service worker not registered: ${errorMessage(e)}`);
    });
  });
}
