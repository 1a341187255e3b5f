import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function EarningsPage() {
  return <EarningsView />;
}

export function EarningsView() {
  return <BarePage title="EarningsPage" />;
}
