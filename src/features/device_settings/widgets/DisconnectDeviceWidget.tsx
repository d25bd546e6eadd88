import { IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import type { BleDevice } from '../../../core/models/ble_device';
import { useContainer } from '../../../core/providers/react';
import { debugLog } from '../../../core/utils/debug_log';
import { LookColors } from '../../../core/theme/app_theme';
import { SettingItem } from '../models/setting_item';
import { bleDeviceConnectionProvider } from '../../add_device';
import { SettingItemWidget } from './SettingItemWidget';

/** Bluetooth with a stroke through it (the icon set has no "bluetooth off" glyph). */
function BluetoothDisabledIcon() {
  return (
    <span className="settings-icon-square settings-icon-square-light" aria-hidden="true">
      <span className="bluetooth-disabled-icon">
        <IonIcon icon={bluetooth} style={{ color: LookColors.accentDark, fontSize: 20 }} />
      </span>
    </span>
  );
}

/** Ends the standing connection at once, without asking. */
export function DisconnectDeviceWidget({ device }: { device: BleDevice }) {
  const container = useContainer();
  const item = new SettingItem({
    title: 'Disconnect Device',
    leading: <BluetoothDisabledIcon />,
    trailing: <span />,
  });
  return (
    <SettingItemWidget
      item={item}
      onTap={() => {
        // The disconnected report runs the route check, which leaves this monitor's screens.
        void container
          .notifier(bleDeviceConnectionProvider(device.deviceId))
          .disconnect()
          .catch((error: unknown) => {
            debugLog(`Error disconnecting: ${error instanceof Error ? error.message : String(error)}`);
          });
      }}
    />
  );
}
