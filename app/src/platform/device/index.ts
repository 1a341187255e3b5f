/*
 * Assembles the device services, choosing the native or the browser version of location, picker,
 * dialer and links by one platform check per call. The other services are the same on both. Toasts
 * are published on a bus shared by the whole module, while their drawer is exported separately and
 * is not among the services.
 */
import type { Services } from '../ports';
import { browserDialer, browserLocation, browserPicker, consoleLog, randomId, systemClock } from './browser';
import { ToastBus, lazyIonicDrawer } from './toast';
import { maplibreMap } from './maplibre_map';
import { Capacitor } from '@capacitor/core';
import { colourStatusBar, nativeDialer, nativeLocation, nativePicker } from './native';
import { browserAlert } from './alert';
import { canvasShrinker } from './photo_shrink';
import { browserLinks, browserShare, currentPlatform, nativeLinks } from './links';

export const toastBus = new ToastBus();
export const toastDrawer = lazyIonicDrawer();

/**
 * The device services of the web build; cloud adapters add auth, documents, files, push, connection and
 * the trip share.
 */
export function deviceServices(): Omit<
  Services,
  'auth' | 'documents' | 'files' | 'push' | 'connection' | 'tripShare'
> {
  const native = Capacitor.isNativePlatform();
  // Not awaited, and a failure is swallowed: the bar's colour must neither delay nor break the
  // start.
  if (native) void colourStatusBar().catch(() => {});
  return {
    location: native ? nativeLocation : browserLocation(),
    map: maplibreMap,
    picker: native ? nativePicker : browserPicker,
    shrinker: canvasShrinker,
    dialer: native ? nativeDialer : browserDialer,
    toast: toastBus,
    log: consoleLog,
    clock: systemClock,
    links: native ? nativeLinks : browserLinks,
    share: browserShare,
    alert: browserAlert(),
    platform: currentPlatform(),
    newId: randomId,
  };
}
