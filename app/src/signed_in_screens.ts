// The screens reached by name from the home screen, loaded together on the first such visit so that
// the welcome page starts without them.
export { NotificationsPage } from './ui/notifications/notifications_page';
export { EarningsPage } from './ui/earnings/earnings_page';
export { ProfilePage } from './ui/profile/profile_page';
export { RecentTransactionsPage } from './ui/recent_transactions/recent_transactions_page';
export { PromotionsPage } from './ui/promotions/promotions_page';
export { AccountPage } from './ui/account/account_page';
