import { BarePage } from '../components/bare_page';

export function EmailAndPasswordSignInPage() {
  return <BarePage title="EmailAndPasswordSignInPage" />;
}
