/*
 * Compares the firmware catalogue's latest entry with the version the monitor holds and offers the
 * update. The catalogue holder is shared by all devices, while the installed version is keyed by
 * `deviceId`; a change in either redraws the row. Tapping "Update" only hands the entry to the
 * owner through `onUpdate`; no transfer starts here.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useContainer, useProvider, useProviderListener } from '../../../core/providers/react';
import { AppUtils } from '../../../core/utils/app_utils';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import type { RemoteVersion } from '../models/remote_version';
import { bleDeviceVersionProvider } from '../providers/ble_device_version_provider';
import { firmwareRemoteVersionProvider } from '../providers/firmware_remote_version_provider';
import '../device_update.css';

export interface DeviceVersionUpdateWidgetProps {
  deviceId: string;
  /** "Update" was tapped for this catalogue entry. */
  onUpdate: (remoteVersion: RemoteVersion) => void;
}

/** The catalogue's latest firmware and, when it is newer than the installed one, the way to install it. */
export function DeviceVersionUpdateWidget({ deviceId, onUpdate }: DeviceVersionUpdateWidgetProps) {
  const container = useContainer();
  const remote = useProvider(firmwareRemoteVersionProvider);
  const installed = useProvider(bleDeviceVersionProvider(deviceId));
  // Tells only the step into the error state, so a further error-to-error change stays silent. A
  // retry that fails again is told again only if the state left `error` in between.
  useProviderListener(firmwareRemoteVersionProvider, (next, previous) => {
    if (next.status === 'error' && previous?.status !== 'error') showSnackBar(String(next.error));
  });
  const fetchAgain = () => void container.notifier(firmwareRemoteVersionProvider).fetchRemoteVersion();
  // Null has two sources: the fetch has not succeeded, or it succeeded without an entry. That is
  // why "N/A" below also depends on the `data` status.
  const entry = remote.status === 'data' ? remote.value : null;
  // The installed version goes first and the catalogue's second; the order decides which one has
  // to be newer. Without an entry the comparison is skipped and there is no button.
  const offer = entry !== null && AppUtils.isVersionGreater(installed, entry.versionName);

  return (
    <div className="device-version-panel" data-testid="latest-version">
      <span className="device-version-label">Latest Version: </span>
      <span className="device-version-end">
        {remote.status === 'loading' && (
          <IonSpinner name="crescent" className="device-version-spinner" aria-label="Loading" />
        )}
        {remote.status === 'data' && (
          <span className="device-version-latest">{entry ? entry.versionName : 'N/A'}</span>
        )}
        {remote.status === 'error' && (
          <button type="button" className="device-version-retry" aria-label="Retry" onClick={fetchAgain}>
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        )}
        {offer && entry && (
          <Button type={ButtonType.primary} text="Update" fitContent onPressed={() => onUpdate(entry)} />
        )}
      </span>
    </div>
  );
}
