/*
 * Ties the settings row to the erase sheet through one `open` flag. A tap sets the flag, the sheet
 * runs the erase, and this widget listens to the same device's erase holder to close the sheet on
 * success. Failures are left to the sheet, which stays open and shows them.
 */
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AsyncSuccess } from '../../../core/models/async_progress_value';
import { CO2_RED } from '../../../core/models/device_settings';
import { useProviderListener } from '../../../core/providers/react';
import { IconBgWidget } from '../../../core/widgets/IconBgWidget';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import { SettingItem } from '../models/setting_item';
import { deviceDataEraseProvider } from '../providers/device_data_erase_provider';
import { EraseDeviceDataSheet } from './EraseDeviceDataSheet';
import { SettingItemWidget } from './SettingItemWidget';
import { lookColor } from '../../../core/theme/app_theme';

export const ERASE_SUCCESS_MESSAGE = 'Device data erased successfully';

/** Opens the erase sheet; closes it with a message once the monitor has answered the erase. */
export function EraseDeviceRecordWidget({ deviceId }: { deviceId: string }) {
  const [open, setOpen] = useState(false);
  useProviderListener(deviceDataEraseProvider(deviceId), (next) => {
    // A success that arrives while the sheet is closed is ignored, so the message appears only to
    // a user who has the sheet open.
    if (!open || !(next instanceof AsyncSuccess)) return;
    setOpen(false);
    showSnackBar(ERASE_SUCCESS_MESSAGE);
  });
  const item = new SettingItem({
    title: 'Erase Device Data',
    leading: (
      <IconBgWidget color={lookColor(CO2_RED)}>
        <IonIcon icon={trashOutline} style={{ color: lookColor(CO2_RED), fontSize: 20 }} />
      </IconBgWidget>
    ),
    trailing: <span />,
  });
  // `onDidDismiss` clears the flag as well: if it stayed true after the modal closed itself, the
  // next tap would change nothing and the sheet would not open.
  return (
    <>
      <SettingItemWidget item={item} onTap={() => setOpen(true)} />
      <EraseDeviceDataSheet
        deviceId={deviceId}
        isOpen={open}
        onClose={() => setOpen(false)}
        onDidDismiss={() => setOpen(false)}
      />
    </>
  );
}
