import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function RecentTransactionsPage() {
  return <RecentTransactionsView />;
}

export function RecentTransactionsView() {
  return <BarePage title="RecentTransactionsPage" />;
}
