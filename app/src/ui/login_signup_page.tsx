import { BarePage } from '../components/bare_page';

export function LoginSignUpPage() {
  return <BarePage title="LoginSignUpPage" />;
}
