import { BarePage } from '../components/bare_page';

export function NotifyUserOnEmailAndPasswordSentToEmail() {
  return <BarePage title="NotifyUserOnEmailAndPasswordSentToEmail" />;
}
