import { Capacitor } from '@capacitor/core';
import { colourStatusBar } from '../platform/device/native';

/**
 * Lets the welcome photo run under a transparent status bar while the page is shown; the other pages
 * get the app's blue bar back. Browsers have no status bar to change.
 */
export function makeStatusBarTransparent(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const statusBar = import('@capacitor/status-bar').then((m) => m.StatusBar);
  void statusBar.then((s) => s.setOverlaysWebView({ overlay: true })).catch(() => undefined);
  return () =>
    void statusBar
      .then((s) => s.setOverlaysWebView({ overlay: false }))
      .then(colourStatusBar)
      .catch(() => undefined);
}
