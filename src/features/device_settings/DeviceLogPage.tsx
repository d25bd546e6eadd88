import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function DeviceLogPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Device Log" deviceId={deviceId} />;
}
