import { lazy, Suspense } from 'react';
import type { RouteTable } from './navigation/navigator';
import { NotificationsPage } from './ui/notifications/notifications_page';
import { EarningsPage } from './ui/earnings/earnings_page';
import { ProfilePage } from './ui/profile/profile_page';
import { RecentTransactionsPage } from './ui/recent_transactions/recent_transactions_page';
import { PromotionsPage } from './ui/promotions/promotions_page';
import { AccountPage } from './ui/account/account_page';

// The details screen carries the chart: it loads with its screen only.
export const LazyEarningsDetailsPage = lazy(() =>
  import('./ui/earnings_details/earnings_details_page').then((m) => ({ default: m.EarningsDetailsPage })),
);

/** The named routes; each push builds a fresh screen. No other names resolve. */
export const routes: RouteTable = {
  '/notifications': () => <NotificationsPage />,
  '/earnings': () => <EarningsPage />,
  '/profile': () => <ProfilePage />,
  '/earnings_details': () => (
    <Suspense fallback={null}>
      <LazyEarningsDetailsPage />
    </Suspense>
  ),
  '/recent_transations': () => <RecentTransactionsPage />,
  '/promotions': () => <PromotionsPage />,
  '/account': () => <AccountPage />,
};
