import { BarePage } from '../../components/bare_page';

export function MyHomePage() {
  return <BarePage title="MyHomePage" />;
}
