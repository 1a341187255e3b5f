import { lazy, Suspense, type ComponentType } from 'react';
import { lazyScreen } from './components/error_boundary';
import type { RouteTable } from './navigation/navigator';

// The screens named here, and two more the home screen leads to, load together: on the first visit to
// one of them or when the home screen loads (see screens.tsx), so the welcome page starts without them.
const signedIn = () => import('./signed_in_screens');
export const preloadNamedScreens = (): void => void signedIn().catch(() => undefined);

export type NamedScreens = Awaited<ReturnType<typeof signedIn>>;

/** A named screen from the shared chunk; a failed load is tried again when the screen is made anew (Retry). */
export function namedScreen(
  pick: (m: NamedScreens) => ComponentType,
  load: () => Promise<NamedScreens> = signedIn,
): ComponentType {
  return lazyScreen(() => load().then(pick));
}

export const LazyNotificationsPage = namedScreen((m) => m.NotificationsPage);
export const LazyEarningsPage = namedScreen((m) => m.EarningsPage);
export const LazyProfilePage = namedScreen((m) => m.ProfilePage);
export const LazyRecentTransactionsPage = namedScreen((m) => m.RecentTransactionsPage);
export const LazyPromotionsPage = namedScreen((m) => m.PromotionsPage);
export const LazyAccountPage = namedScreen((m) => m.AccountPage);

// The details screen carries the chart: it loads with its screen only.
export const LazyEarningsDetailsPage = lazy(() =>
  import('./ui/earnings_details/earnings_details_page').then((m) => ({ default: m.EarningsDetailsPage })),
);

/** The named routes; each push builds a fresh screen. No other names resolve. */
export const routes: RouteTable = {
  '/notifications': () => <LazyNotificationsPage />,
  '/earnings': () => <LazyEarningsPage />,
  '/profile': () => <LazyProfilePage />,
  '/earnings_details': () => (
    <Suspense fallback={null}>
      <LazyEarningsDetailsPage />
    </Suspense>
  ),
  '/recent_transations': () => <LazyRecentTransactionsPage />,
  '/promotions': () => <LazyPromotionsPage />,
  '/account': () => <LazyAccountPage />,
};
