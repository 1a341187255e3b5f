import type { RouteTable } from './navigation/navigator';
import { NotificationsPage } from './ui/notifications/notifications_page';
import { EarningsPage } from './ui/earnings/earnings_page';
import { ProfilePage } from './ui/profile/profile_page';
import { EarningsDetailsPage } from './ui/earnings_details/earnings_details_page';
import { RecentTransactionsPage } from './ui/recent_transactions/recent_transactions_page';
import { PromotionsPage } from './ui/promotions/promotions_page';
import { AccountPage } from './ui/account/account_page';

/** The named routes; each push builds a fresh screen. No other names resolve. */
export const routes: RouteTable = {
  '/notifications': () => <NotificationsPage />,
  '/earnings': () => <EarningsPage />,
  '/profile': () => <ProfilePage />,
  '/earnings_details': () => <EarningsDetailsPage />,
  '/recent_transations': () => <RecentTransactionsPage />,
  '/promotions': () => <PromotionsPage />,
  '/account': () => <AccountPage />,
};
