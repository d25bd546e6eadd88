import { ScreenScaffold } from './ScreenScaffold';

/** A screen whose real content has not landed yet: its title and, for device screens, the device id. */
export function PlaceholderPage({ title, deviceId }: { title: string; deviceId?: string }) {
  return (
    <ScreenScaffold screen={title} title={title} backHref="/" contentClassName="ion-padding">
      <h2 className="placeholder-title">{title}</h2>
      {deviceId !== undefined && <p className="placeholder-device-id">{deviceId}</p>}
    </ScreenScaffold>
  );
}
