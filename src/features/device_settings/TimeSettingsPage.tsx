import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function TimeSettingsPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Time Settings" deviceId={deviceId} />;
}
