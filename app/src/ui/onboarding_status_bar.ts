import { Capacitor } from '@capacitor/core';

/** Lets the welcome photo run under the system status bar; browsers have no status bar to change. */
export function makeStatusBarTransparent(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/status-bar')
    .then(({ StatusBar }) => StatusBar.setOverlaysWebView({ overlay: true }))
    .catch(() => undefined);
}
