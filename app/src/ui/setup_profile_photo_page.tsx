import { BarePage } from '../components/bare_page';

export function SetUpProfilePhotoPage() {
  return <BarePage title="SetUpProfilePhotoPage" />;
}
