// The screens a driver reaches only from the home screen: one chunk, loaded with the home screen, so
// that the welcome page starts without them.
export { NotificationsPage } from './ui/notifications/notifications_page';
export { EarningsPage } from './ui/earnings/earnings_page';
export { ProfilePage } from './ui/profile/profile_page';
export { RecentTransactionsPage } from './ui/recent_transactions/recent_transactions_page';
export { PromotionsPage } from './ui/promotions/promotions_page';
export { AccountPage } from './ui/account/account_page';
export { TrackYourEarningsPage } from './notification_pages/track_your_earnings';
export { ViewAllComplimentsPage } from './notification_pages/view_all_compliments_page';
