import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function DevicesPage() {
  return <PlaceholderPage title="Devices" />;
}
