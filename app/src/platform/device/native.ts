// Device services inside the Android/iOS app (Capacitor). Plugins load on first use so the web
// build does not carry them.
import type {
  DialerPort,
  LatLng,
  LocationPort,
  PickerPort,
  PushHandlers,
  PushMessage,
  PushPort,
} from '../ports';
import { greatCircleMetres } from './browser';
import { errorMessage } from '@vortu/protocol';

export const nativeLocation: LocationPort = {
  async getCurrentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation');
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  watchPosition(onPosition, onError) {
    let id: string | undefined;
    let stopped = false;
    void import('@capacitor/geolocation').then(async ({ Geolocation }) => {
      id = await Geolocation.watchPosition({}, (p, err) => {
        if (err) onError(err instanceof Error ? err : new Error(String(err)));
        else if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      });
      if (stopped) void Geolocation.clearWatch({ id });
    }, onError);
    return () => {
      stopped = true;
      if (id)
        void import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation.clearWatch({ id: id! }));
    };
  },
  distanceBetween: async (a: LatLng, b: LatLng) => greatCircleMetres(a, b),
};

export const nativePicker: PickerPort = {
  async pickImage(source) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 85,
      });
    } catch (e) {
      // The plugin rejects when the driver backs out; that is a cancel, not a failure.
      if (/cancel/i.test(errorMessage(e))) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    const file = await (await fetch(photo.webPath)).blob();
    const name = photo.webPath.split('/').pop() || `photo.${photo.format}`;
    return { file, name };
  },
};

export const nativeDialer: DialerPort = {
  async canLaunch(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  },
};

/** The phone's status bar in the app's blue. */
export async function colourStatusBar(): Promise<void> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setBackgroundColor({ color: '#2196F3' });
  await StatusBar.setStyle({ style: Style.Dark });
}

/**
 * Push through the native Firebase messaging plugin: the device joins and leaves topics itself.
 * Used when the app runs natively against Firebase.
 */
export function nativeFirebasePush(): PushPort {
  const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  let handlers: PushHandlers | undefined;
  let launched = false;
  const asMessage = (n: { data?: unknown }): PushMessage => ({ data: n.data });
  void plugin().then((m) => {
    void m.addListener(
      'notificationReceived',
      ({ notification }) => void handlers?.onMessage(asMessage(notification)),
    );
    void m.addListener('notificationActionPerformed', ({ notification }) => {
      // The first tap seen in this process is the one that started the app.
      const h = launched ? handlers?.onResume : handlers?.onLaunch;
      launched = true;
      void h?.(asMessage(notification));
    });
  });
  return {
    async getToken() {
      const m = await plugin();
      const perm = await m.requestPermissions();
      if (perm.receive !== 'granted') throw new Error('Notifications are not allowed');
      return (await m.getToken()).token;
    },
    subscribeToTopic: async (topic) => (await plugin()).subscribeToTopic({ topic }),
    unsubscribeFromTopic: async (topic) => (await plugin()).unsubscribeFromTopic({ topic }),
    configure(h) {
      handlers = h;
      setTimeout(() => (launched = true), 3000);
    },
  };
}
