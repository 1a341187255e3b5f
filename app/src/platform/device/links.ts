// Opening maps addresses and sharing text on the web (and inside the Capacitor web view).
import { Capacitor } from '@capacitor/core';
import type { LinksPort, Platform, SharePort } from '../ports';

export const browserLinks: LinksPort = {
  async open(url) {
    // A new window keeps the app (and a ride in progress) where it is.
    const opened = window.open(url, '_blank', 'noopener');
    if (opened === null && !/^https?:/.test(url)) window.location.href = url;
  },
};

/** The launcher plugin hands geo: and maps addresses to the phone's maps app. */
export const nativeLinks: LinksPort = {
  async open(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  },
};

export const browserShare: SharePort = {
  async share(content) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // NotAllowedError and the like: fall through to the clipboard.
      }
    }
    const text = content.url ? `${content.text}\n${content.url}` : content.text;
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};

export function currentPlatform(): Platform {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}
