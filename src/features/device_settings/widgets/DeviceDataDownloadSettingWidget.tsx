/*
 * Draws the settings row for the CSV export on top of `DownloadDeviceDataButton`, which observes
 * the export holder and reports failures. The row supplies only a `builder`: the holder's current
 * value picks the trailing icon, and the notifier handed in with it starts an export on a tap.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline } from 'ionicons/icons';
import { AsyncInProgress, AsyncSuccess } from '../../../core/models/async_progress_value';
import { LookColors } from '../../../core/theme/app_theme';
import { FaCsvIcon } from '../../../core/widgets/FaCsvIcon';
import { SettingItem } from '../models/setting_item';
import { DownloadDeviceDataButton } from './DownloadDeviceDataButton';
import { SettingItemWidget } from './SettingItemWidget';

/** The CSV export as a settings row; a tap starts an export whatever the export holder shows. */
export function DeviceDataDownloadSettingWidget({ deviceId }: { deviceId: string }) {
  return (
    <DownloadDeviceDataButton
      deviceId={deviceId}
      builder={(value, notifier) => {
        // Only a running and a finished export have a mark. Idle and failed both fall through to
        // the empty span, so after a failure the spinner simply goes away.
        const trailing =
          value instanceof AsyncInProgress ? (
            <IonSpinner name="circular" data-testid="export-row-progress" style={{ width: 20, height: 20 }} />
          ) : value instanceof AsyncSuccess ? (
            <IonIcon
              icon={cloudDoneOutline}
              data-testid="export-row-done"
              style={{ fontSize: 20, color: LookColors.accentDark }}
            />
          ) : (
            <span />
          );
        // Rebuilt on each call of the builder, so the item carries the trailing mark for the
        // current value.
        const item = new SettingItem({
          title: 'Export CSV Data',
          leading: (
            <span className="settings-icon-square settings-icon-square-blue">
              <FaCsvIcon size={16} color={LookColors.onFill} />
            </span>
          ),
          trailing,
        });
        return <SettingItemWidget item={item} onTap={() => void notifier.downloadDeviceData()} />;
      }}
    />
  );
}
