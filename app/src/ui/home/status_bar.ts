import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** Colours the phone's status bar (the browser's theme colour on the web). */
export function setStatusBarColour(colour: string): void {
  if (typeof document !== 'undefined') {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    if (meta.content !== colour) meta.content = colour;
  }
  if (Capacitor.isNativePlatform()) {
    StatusBar.setBackgroundColor({ color: colour }).catch(() => {});
  }
}
