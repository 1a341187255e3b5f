import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './ionic_sheet.css';

// Defined here, in a chunk loaded after sign-in, with the home screen: the welcome page's load carries
// none of the modal's code.
defineCustomElement();

/** The class of the sheet's modal: `ionic_sheet.css` sizes it to its content. */
export const SHEET_CLASS = 'vortu-ion-sheet';

/**
 * A bottom sheet on Ionic's sheet modal, open while mounted: a tap on the dimmed screen or a drag down
 * closes it (`onDismiss`) unless `canDismiss` is false; unmounting takes it down whatever `canDismiss`
 * says. The modal gets a plain element and the content is portalled into it: Ionic moves and wraps
 * the children of a modal rendered inline, which React's later changes to them do not survive.
 */
export function IonicSheet({
  label,
  canDismiss = true,
  onDismiss,
  children,
}: {
  /** The dialog's accessible name, if it has one. */
  label?: string;
  canDismiss?: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const [content] = useState(() => document.createElement('div'));
  const [ready, setReady] = useState(false);
  const allow = useRef(canDismiss);
  const dismissed = useRef(onDismiss);
  useEffect(() => {
    allow.current = canDismiss;
    dismissed.current = onDismiss;
  });
  useEffect(() => {
    let gone = false;
    let modal: HTMLIonModalElement | undefined;
    void modalController
      .create({
        component: content,
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: false,
        cssClass: SHEET_CLASS,
        htmlAttributes: { role: 'none' },
        canDismiss: () => Promise.resolve(allow.current),
      })
      .then((m) => {
        modal = m;
        // Closed before the modal existed: it is already in the page, and nothing else would take it out.
        if (gone) return m.remove();
        void m.onDidDismiss().then(() => {
          if (!gone) dismissed.current();
        });
        setReady(true);
        return m.present();
      })
      .catch(() => {});
    return () => {
      gone = true;
      // "handler": closed by the app (Decline, a finished Accept), which no pending claim holds back.
      void modal?.dismiss(undefined, 'handler').catch(() => {});
    };
  }, [content]);
  // Closing: React takes the content out at once, while the modal still slides down. A still copy
  // rides down with it, no longer a dialog and out of reach of taps and assistive tools.
  useLayoutEffect(() => {
    // The sheet's own element is the dialog, in the page's tree where tests and assistive tools find
    // it; Ionic's wrapper, inside its shadow root, steps back (role "none" above).
    if (!ready) return;
    content.setAttribute('role', 'dialog');
    content.setAttribute('aria-modal', 'true');
    if (label) content.setAttribute('aria-label', label);
    content.removeAttribute('inert');
    return () => {
      const still = [...content.childNodes].map((n) => n.cloneNode(true));
      content.removeAttribute('role');
      content.removeAttribute('aria-modal');
      content.removeAttribute('aria-label');
      content.setAttribute('inert', '');
      queueMicrotask(() => {
        // Not when the sheet was mounted again meanwhile.
        if (content.hasAttribute('inert')) content.replaceChildren(...still);
      });
    };
  }, [content, ready, label]);
  return ready ? createPortal(children, content) : null;
}
