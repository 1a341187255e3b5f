import { BarePage } from '../components/bare_page';

export function TrackYourEarningsPage() {
  return <BarePage title="TrackYourEarningsPage" />;
}
