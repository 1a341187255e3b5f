/*
 * Starts the app and puts its outer frame on screen. The services are created once per factory; a
 * missing-settings failure leads to a page naming the problem, and success leads to the shell. The
 * shell builds one navigator over the route table, shares the services through context and stacks
 * the connection line, the screens and the toast host inside Ionic's app element.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useMemo } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import type { Services } from './platform/ports';
import { ServicesProvider } from './platform/services_context';
import { createAppServices } from './platform';
import { toastBus, toastDrawer } from './platform/device';
import { ToastHost } from './platform/device/toast';
import { ConnectionLine } from './components/connection_line';
import { MissingSettingsPage } from './missing_settings_page';
import { MissingSettingsError } from './platform/firebase/config';
import { RootPage } from './root_page';
import { routes } from './routes';
import { Auth } from './ui/authentication';
import { pageLanguage } from './i18n/i18n';

// Runs at module load, before any Ionic component renders, so each platform gets the Material
// Design look.
setupIonicReact({ mode: 'md' });

export const APP_TITLE = 'VORTU Driver';

type Started = { services: Services } | { missing: MissingSettingsError };

/** The application root: title, theme, locale, the first screen and the route table. */
export function MyApp({ create = createAppServices }: { create?: () => Services }) {
  // Keyed on `create`, so a caller must pass a stable function: an inline arrow would build a
  // second set of services on the next render.
  const started = useMemo((): Started => {
    try {
      return { services: create() };
    } catch (e) {
      // A build without its settings says which, instead of leaving a blank page.
      if (e instanceof MissingSettingsError) return { missing: e };
      // Thrown during render, so it reaches an error boundary above, not the settings page.
      throw e;
    }
  }, [create]);
  if ('missing' in started) return <MissingSettingsPage error={started.missing} />;
  return <AppShell services={started.services} />;
}

/** The app around a given set of services (tests pass memory ones). */
export function AppShell({ services, history = true }: { services: Services; history?: boolean }) {
  // New services mean a new navigator, which starts again at the root screen alone.
  const navigator = useMemo(
    () => new Navigator(routes, { name: '/', render: () => <RootPage auth={new Auth(services.auth)} /> }),
    [services],
  );
  if (typeof document !== 'undefined') {
    document.title = APP_TITLE;
    document.documentElement.lang = pageLanguage();
  }
  // The toast host mounts only when the services carry this very `toastBus` object.
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <ConnectionLine />
        <div className="vortu-screens">
          <NavigatorView navigator={navigator} history={history} />
        </div>
        {services.toast === toastBus && (
          <ToastHost bus={toastBus} drawer={toastDrawer} navigator={navigator} />
        )}
      </IonApp>
    </ServicesProvider>
  );
}
