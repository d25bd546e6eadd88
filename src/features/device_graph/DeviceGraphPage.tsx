import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function DeviceGraphPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Device Graph" deviceId={deviceId} />;
}
