/*
 * Draws the home screen's menu and its sign-out dialog from a `SideMenuState`, holding no state of
 * its own. Each control calls a method on that object, which changes its fields and notifies its
 * listeners, and the component then renders again from the new values. Once sign-out has begun, a
 * spinner takes the place of both dialog buttons, and the backdrop and close button have no effect
 * until it ends, because `close()` returns early.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, grid, logOutOutline, wallet } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { CANCEL, SIGN_OUT, SIGN_OUT_QUESTION } from './sign_out';
import { DASHBOARD_ROUTE, EARNINGS_ROUTE, type SideMenuState } from './side_menu_state';
import './side_menu.css';

/**
 * These texts are also the accessible names by which the tests find the menu and its switches.
 */
export const MENU = 'Menu';
export const MUTE_ALERTS = 'Mute ride alerts';
export const SPEAK_ALERTS = "Say the client's name and minutes away";

/** The side menu over the home screen; drawn only while open. */
export function SideMenu({ state }: { state: SideMenuState }) {
  // The state object is changed in place, so its reference cannot tell React that anything
  // happened. The version number can: `open()` takes it from 0 to 1, the snapshots differ and the
  // menu renders. `useCallback` keeps the subscribe function the same between renders, which
  // spares an unsubscribe and resubscribe each time.
  useSyncExternalStore(
    useCallback((cb) => state.subscribe(cb), [state]),
    () => state.version,
  );
  // This return has to stay below the hooks, which must run on every render. It also keeps the
  // closed menu subscribed, so a later `open()` is noticed.
  if (!state.isOpen) return null;
  // Read afresh on each render. `changeAlert` raises the version after storing a change, so the
  // controlled switches pick up the new value here.
  const alert = state.alertSettings;
  return (
    <div className="vortu-side-menu-layer">
      <div className="vortu-side-menu-backdrop" data-testid="menu-backdrop" onClick={() => state.close()} />
      <nav className="vortu-side-menu" aria-label={MENU}>
        <button
          type="button"
          className="vortu-side-menu-close"
          aria-label="Close menu"
          onClick={() => state.close()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" className="vortu-side-menu-entry" onClick={() => state.go(DASHBOARD_ROUTE)}>
          <IonIcon icon={grid} aria-hidden="true" />
          Dashboard
        </button>
        <button type="button" className="vortu-side-menu-entry" onClick={() => state.go(EARNINGS_ROUTE)}>
          <IonIcon icon={wallet} aria-hidden="true" />
          Earnings
        </button>
        <div className="vortu-side-menu-heading">Ride alerts</div>
        <label className="vortu-side-menu-switch">
          <span>{MUTE_ALERTS}</span>
          <input
            type="checkbox"
            role="switch"
            checked={alert.muted}
            onChange={(e) => state.changeAlert({ muted: e.currentTarget.checked })}
          />
        </label>
        <label className="vortu-side-menu-switch">
          <span>{SPEAK_ALERTS}</span>
          <input
            type="checkbox"
            role="switch"
            checked={alert.speech}
            onChange={(e) => state.changeAlert({ speech: e.currentTarget.checked })}
          />
        </label>
        <div className="vortu-side-menu-spacer" />
        <button
          type="button"
          className="vortu-side-menu-entry vortu-side-menu-sign-out"
          onClick={() => state.askToSignOut()}
        >
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          {SIGN_OUT}
        </button>
      </nav>
      {state.confirming && (
        <div className="vortu-side-menu-dialog-layer">
          <div role="alertdialog" aria-label={SIGN_OUT} aria-modal="true" className="vortu-side-menu-dialog">
            <p>{SIGN_OUT_QUESTION}</p>
            {state.signingOut ? (
              <IonSpinner name="circular" aria-label="Signing out" />
            ) : (
              <div className="vortu-side-menu-dialog-buttons">
                <button type="button" onClick={() => state.cancelSignOut()}>
                  {CANCEL}
                </button>
                <button type="button" onClick={() => void state.signOut()}>
                  {SIGN_OUT}
                </button>
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
