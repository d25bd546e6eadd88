import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function RecalibrateDevicePage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Recalibrate" deviceId={deviceId} />;
}
