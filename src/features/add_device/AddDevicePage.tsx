import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function AddDevicePage() {
  return <PlaceholderPage title="Add Device" />;
}
