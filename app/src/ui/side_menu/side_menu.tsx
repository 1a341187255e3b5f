/*
 * Draws the side menu from a SideMenuState and keeps no state of its own. Taps call methods on
 * that object, which changes its fields in place and notifies its subscribers; the component then
 * renders again and reads the fields afresh. The alert switches work the same way, with their
 * values read from the alert service through the state. The language switch is a separate
 * component, and the labels here come from the translation hook.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, grid, logOutOutline, wallet } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { DASHBOARD_ROUTE, EARNINGS_ROUTE, type SideMenuState } from './side_menu_state';
import './side_menu.css';
import { useT } from '../../i18n/i18n';
import { LanguageSwitch } from '../../i18n/language_switch';

/** The side menu over the home screen; drawn only while open. */
export function SideMenu({ state }: { state: SideMenuState }) {
  const t = useT();
  // The state object keeps its identity when its fields change, so React could not see a change by
  // comparing the object. The version number serves as the snapshot instead: it goes up by one
  // before the listeners run, for example from 3 to 4, and the difference triggers a render. The
  // memoised subscribe function keeps React from unsubscribing and subscribing again on every
  // render.
  useSyncExternalStore(
    useCallback((cb) => state.subscribe(cb), [state]),
    () => state.version,
  );
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order whether the menu is open or closed.
  if (!state.isOpen) return null;
  const alert = state.alertSettings;
  // The sign-out question is a sibling of the nav, laid over the open menu. Once signing out
  // starts, a spinner replaces both of its buttons, and close() ignores taps on the backdrop until
  // the sign-out has finished.
  return (
    <div className="vortu-side-menu-layer">
      <div className="vortu-side-menu-backdrop" data-testid="menu-backdrop" onClick={() => state.close()} />
      <nav className="vortu-side-menu" aria-label={t('side_menu.title')}>
        <button
          type="button"
          className="vortu-side-menu-close"
          aria-label={t('side_menu.close')}
          onClick={() => state.close()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <button type="button" className="vortu-side-menu-entry" onClick={() => state.go(DASHBOARD_ROUTE)}>
          <IonIcon icon={grid} aria-hidden="true" />
          {t('side_menu.dashboard')}
        </button>
        <button type="button" className="vortu-side-menu-entry" onClick={() => state.go(EARNINGS_ROUTE)}>
          <IonIcon icon={wallet} aria-hidden="true" />
          {t('side_menu.earnings')}
        </button>
        <div className="vortu-side-menu-heading">{t('side_menu.ride_alerts')}</div>
        <label className="vortu-side-menu-switch">
          <span>{t('side_menu.mute_alerts')}</span>
          <input
            type="checkbox"
            role="switch"
            checked={alert.muted}
            onChange={(e) => state.changeAlert({ muted: e.currentTarget.checked })}
          />
        </label>
        <label className="vortu-side-menu-switch">
          <span>{t('side_menu.speak_alerts')}</span>
          <input
            type="checkbox"
            role="switch"
            checked={alert.speech}
            onChange={(e) => state.changeAlert({ speech: e.currentTarget.checked })}
          />
        </label>
        <div className="vortu-side-menu-heading">{t('language.label')}</div>
        <LanguageSwitch className="vortu-side-menu-language" />
        <div className="vortu-side-menu-spacer" />
        <button
          type="button"
          className="vortu-side-menu-entry vortu-side-menu-sign-out"
          onClick={() => state.askToSignOut()}
        >
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          {t('side_menu.sign_out')}
        </button>
      </nav>
      {state.confirming && (
        <div className="vortu-side-menu-dialog-layer">
          <div
            role="alertdialog"
            aria-label={t('side_menu.sign_out')}
            aria-modal="true"
            className="vortu-side-menu-dialog"
          >
            <p>{t('side_menu.sign_out_question')}</p>
            {state.signingOut ? (
              <IonSpinner name="circular" aria-label={t('side_menu.signing_out')} />
            ) : (
              <div className="vortu-side-menu-dialog-buttons">
                <button type="button" onClick={() => state.cancelSignOut()}>
                  {t('common.cancel')}
                </button>
                <button type="button" onClick={() => void state.signOut()}>
                  {t('side_menu.sign_out')}
                </button>
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
