import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function DeviceUpdatePage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Device Update" deviceId={deviceId} />;
}
