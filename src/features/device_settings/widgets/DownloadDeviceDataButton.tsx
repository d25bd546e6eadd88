import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, downloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { LookColors } from '../../../core/theme/app_theme';
import { useNotifier, useProvider, useProviderListener } from '../../../core/providers/react';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import {
  deviceDataDownloadProvider,
  type DeviceDataDownloadNotifier,
} from '../providers/device_data_download_provider';

export interface DownloadDeviceDataButtonProps {
  deviceId: string;
  /** Turns the export holder's value into the control to show; the outlined button when left out. */
  builder?: (value: AsyncProgressValue, notifier: DeviceDataDownloadNotifier) => ReactNode;
}

/**
 * The CSV export button: observes the device's export holder and starts an export on a tap. A failed export
 * is told in a snack bar: the graph's icon and the settings row show no failure of their own, so without it
 * the spinner would just stop and the user would not know that no file came.
 */
export function DownloadDeviceDataButton({ deviceId, builder }: DownloadDeviceDataButtonProps) {
  const value = useProvider(deviceDataDownloadProvider(deviceId));
  const notifier = useNotifier(deviceDataDownloadProvider(deviceId));
  useProviderListener(deviceDataDownloadProvider(deviceId), (next, previous) => {
    if (next instanceof AsyncFailure && previous instanceof AsyncInProgress) showSnackBar(next.message);
  });
  if (builder) return <>{builder(value, notifier)}</>;
  const inProgress = value instanceof AsyncInProgress;
  const success = value instanceof AsyncSuccess;
  const colour = success ? LookColors.green : LookColors.accentDark;
  const suffix = inProgress ? (
    <IonSpinner name="circular" style={{ width: 18, height: 18, color: LookColors.accentDark }} />
  ) : success ? (
    <IonIcon icon={checkmarkCircle} style={{ color: LookColors.green }} />
  ) : value instanceof AsyncFailure ? (
    <IonIcon icon={alertCircle} style={{ color: LookColors.red }} />
  ) : undefined;
  return (
    <Button
      type={ButtonType.outlined}
      text={inProgress ? 'Downloading...' : success ? 'CSV Data Exported' : 'Export CSV Data'}
      isDisabled={inProgress || success}
      icon={<IonIcon icon={downloadOutline} style={{ color: colour }} />}
      suffixIcon={suffix}
      contentColor={colour}
      testId="download-device-data-button"
      onPressed={() => void notifier.downloadDeviceData()}
    />
  );
}
