import { BarePage } from '../components/bare_page';

export function SetUpBioPage() {
  return <BarePage title="SetUpBioPage" />;
}
