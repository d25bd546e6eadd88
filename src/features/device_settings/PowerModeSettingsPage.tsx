import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function PowerModeSettingsPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="Power Mode" deviceId={deviceId} />;
}
