import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function AppUpdatesPage() {
  return <PlaceholderPage title="Kelvora App Update" />;
}
