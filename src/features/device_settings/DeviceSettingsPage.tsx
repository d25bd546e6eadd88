import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function DeviceSettingsPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Device Settings" deviceId={deviceId} />;
}
