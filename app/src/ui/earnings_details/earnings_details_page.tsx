import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function EarningsDetailsPage() {
  return <EarningsDetailsView />;
}

export function EarningsDetailsView() {
  return <BarePage title="EarningsDetailsPage" />;
}
