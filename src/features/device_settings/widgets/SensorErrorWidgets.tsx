/*
 * Two developer rows for sensor-error diagnostics: one switches a simulated error on or off, the
 * other requests recorded errors. Both hand the provider container and the device id to
 * `DeviceDiagnostics` and use no return value, so neither row shows an outcome.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { alertCircleOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import { IconBgWidget } from '../../../core/widgets/IconBgWidget';
import { SettingItem } from '../models/setting_item';
import { DeviceDiagnostics } from '../providers/device_diagnostics';
import { SettingItemWidget } from './SettingItemWidget';
import { LookColors } from '../../../core/theme/app_theme';

const TEAL = LookColors.teal;

/** Developers: switches the monitor's simulated sensor error. Starts off each time the row is created. */
export function SensorErrorWidget({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  // The position is held in this component alone and is not read back from the monitor, so it
  // shows what was last asked for here.
  const [on, setOn] = useState(false);
  const toggle = (
    <IonToggle
      checked={on}
      aria-label="Test Sensor Error"
      data-testid="switch-Test Sensor Error"
      onIonChange={(event) => {
        // Taken from the event because `on` in this closure still holds the value from the last
        // render.
        const next = event.detail.checked;
        setOn(next);
        DeviceDiagnostics.setSensorError(container, deviceId, next);
      }}
    />
  );
  const item = new SettingItem({
    title: 'Test Sensor Error',
    leading: (
      <IconBgWidget color={TEAL}>
        <IonIcon icon={warningOutline} style={{ color: TEAL, fontSize: 20 }} />
      </IconBgWidget>
    ),
    trailing: toggle,
  });
  return <SettingItemWidget item={item} />;
}

/** Developers: asks the monitor for the sensor errors of the last seven days. */
export function DeviceSensorErrorsWidget({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  // The refresh icon is just a picture in the trailing place; the tap action belongs to the whole
  // row.
  const item = new SettingItem({
    title: 'Get Sensor Errors',
    leading: (
      <IconBgWidget color={TEAL}>
        <IonIcon icon={alertCircleOutline} style={{ color: TEAL, fontSize: 20 }} />
      </IconBgWidget>
    ),
    trailing: <IonIcon icon={refreshOutline} style={{ color: TEAL, fontSize: 20 }} />,
  });
  return (
    <SettingItemWidget item={item} onTap={() => DeviceDiagnostics.getSensorErrors(container, deviceId)} />
  );
}
