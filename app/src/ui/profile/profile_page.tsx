import { BarePage } from '../../components/bare_page';

/** Routed screen: shows its view. */
export function ProfilePage() {
  return <ProfileView />;
}

export function ProfileView() {
  return <BarePage title="ProfilePage" />;
}
