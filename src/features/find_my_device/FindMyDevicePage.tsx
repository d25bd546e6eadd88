import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function FindMyDevicePage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Locate My Kelvora" deviceId={deviceId} />;
}
