import { BarePage } from '../components/bare_page';

export function ViewAllComplimentsPage() {
  return <BarePage title="ViewAllComplimentsPage" />;
}
