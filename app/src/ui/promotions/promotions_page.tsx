import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function PromotionsPage() {
  return <PromotionsView />;
}

export function PromotionsView() {
  return <BarePage title="PromotionsPage" />;
}
