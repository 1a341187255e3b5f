import { Capacitor } from '@capacitor/core';

/** Colours the phone's status bar; on the web, the browser's theme colour. */
export function setStatusBarColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/status-bar')
      .then(({ StatusBar }) => StatusBar.setBackgroundColor({ color: colour }))
      .catch(() => {});
  }
}
