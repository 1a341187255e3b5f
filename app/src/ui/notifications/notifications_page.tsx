import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function NotificationsPage() {
  return <NotificationsView />;
}

export function NotificationsView() {
  return <BarePage title="NotificationsPage" />;
}
