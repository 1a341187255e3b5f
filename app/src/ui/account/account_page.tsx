import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function AccountPage() {
  return <AccountView />;
}

export function AccountView() {
  return <BarePage title="AccountPage" />;
}
