import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function Co2AlertSettingsPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title="CO2 Alert Settings" deviceId={deviceId} />;
}
