import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ToastDrawer, ToastItem } from './toast';

/** The class the toast element carries: the theme styles it and journeys find it by it. */
export const TOAST_CLASS = 'vortu-toast';

/**
 * Draws each toast with Ionic's toast at the top of the screen, clear of the sheets' buttons and GO at
 * the bottom. It stays until the bus moves on (no timer of its own); one is taken down before the next
 * goes up, so two never share the screen.
 */
export function ionicToastDrawer(): ToastDrawer {
  defineCustomElement();
  let shown: HTMLIonToastElement | undefined;
  let drawnId: number | undefined;
  let work = Promise.resolve();
  return {
    draw(item: ToastItem | undefined) {
      // A listener added again (a remount) hears the same toast again: it is already up.
      if (item?.id === drawnId) return;
      drawnId = item?.id;
      work = work
        .then(async () => {
          if (shown) {
            const old = shown;
            shown = undefined;
            await old.dismiss();
          }
          if (!item) return;
          shown = await toastController.create({
            message: item.text,
            position: 'top',
            duration: 0,
            cssClass: TOAST_CLASS,
          });
          await shown.present();
        })
        .catch(() => {
          // A toast that cannot be drawn leaves the next one to try.
        });
    },
  };
}
