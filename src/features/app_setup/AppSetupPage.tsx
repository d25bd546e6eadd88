import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function AppSetupPage() {
  return <PlaceholderPage title="Settings" />;
}
