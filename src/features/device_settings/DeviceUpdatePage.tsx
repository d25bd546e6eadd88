/*
 * Shows a monitor's installed firmware beside the latest remote one and opens the update dialog
 * for either a remote version or a local zip file. The remote version is fetched once on opening
 * and again on each pull to refresh. Both ways into the dialog meet in a single state value: the
 * version widget's onUpdate stores a remote version, and repeated taps on the logo lead through
 * the file picker to a local path. Dismissing the dialog clears that value, while a finished
 * update leaves the page.
 */
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useState } from 'react';
import { filePickerProvider } from '../../core/providers/platform_providers';
import { useContainer } from '../../core/providers/react';
import { useAppNavigation } from '../../core/router/use_app_navigation';
import { afterNextFrame } from '../../core/platform/frame';
import { AppLogo } from '../../core/widgets/AppLogo';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import { showSnackBar } from '../../core/widgets/snack_bar';
import { TappableWidget } from '../../core/widgets/TappableWidget';
import type { RemoteVersion } from './models/remote_version';
import { firmwareRemoteVersionProvider } from './providers/firmware_remote_version_provider';
import { CurrentDeviceVersionWidget } from './widgets/CurrentDeviceVersionWidget';
import { DeviceFirmwareUpdateDialog } from './widgets/DeviceFirmwareUpdateDialog';
import { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
import { DeviceVersionUpdateWidget } from './widgets/DeviceVersionUpdateWidget';
import './device_update.css';

/** Taps on the logo that open the local firmware file picker; nothing on the screen hints at them. */
export const LOCAL_PICKER_TAPS = 8;
const LOCAL_PICKER_LOCK_MS = 300;

/**
 * The two shapes share no tag field, so rendering tells them apart with `in` and passes undefined
 * for the prop that does not apply.
 */
type DialogRequest = { remoteVersion: RemoteVersion } | { localFilePath: string };

/** Installed against latest firmware of one monitor, and the update dialog. */
export function DeviceUpdatePage({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  // Null keeps the dialog unmounted. A new request replaces the current one; requests are not
  // queued.
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // The page uses the returned promise only to learn when the fetch has settled and ignores its
  // value.
  const fetchRemoteVersion = () => container.notifier(firmwareRemoteVersionProvider).fetchRemoteVersion();

  // The fetch takes no deviceId, so the effect uses nothing that would call for a second run when
  // the prop changes.
  useEffect(() => {
    afterNextFrame(() => void fetchRemoteVersion());
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickLocalFile = () => {
    // Declared outside the try so that a picker that throws and one that rejects end in the same
    // handlers below.
    let picking: Promise<{ path: string } | null>;
    try {
      picking = container.read(filePickerProvider).pickFile('zip');
    } catch (error) {
      // A synchronous throw becomes a rejected promise here; otherwise it would escape the tap
      // handler and the user would see no message.
      picking = Promise.reject(error);
    }
    // Both handlers go into one then call, so an error thrown while handling the picked file is
    // not reported as a selection error. An Error with the message "denied" shows as "Error
    // selecting file: denied"; any other thrown value is turned into a string.
    picking.then(
      (file) => {
        // A null result means nothing was picked: the dialog state stays as it was and only the
        // snack bar appears.
        if (file) setDialog({ localFilePath: file.path });
        else showSnackBar('No file selected');
      },
      (error: unknown) =>
        showSnackBar(`Error selecting file: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  return (
    <ScreenScaffold
      screen="Device Update"
      title={<DeviceSettingsNameWidget deviceId={deviceId} suffix="Device Update" />}
      backHref="/devices"
      contentClassName="device-update-page"
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
          // The refresher keeps spinning until complete is called, so the call sits in finally and
          // also runs when the fetch fails.
          void fetchRemoteVersion().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="device-update-list">
        <TappableWidget
          className="device-update-logo"
          requiredTaps={LOCAL_PICKER_TAPS}
          cooldownMs={LOCAL_PICKER_LOCK_MS}
          onTap={pickLocalFile}
        >
          <AppLogo width={100} />
        </TappableWidget>
        <CurrentDeviceVersionWidget deviceId={deviceId} />
        <DeviceVersionUpdateWidget
          deviceId={deviceId}
          onUpdate={(remoteVersion) => setDialog({ remoteVersion })}
        />
      </div>
      {dialog && (
        <DeviceFirmwareUpdateDialog
          deviceId={deviceId}
          remoteVersion={'remoteVersion' in dialog ? dialog.remoteVersion : undefined}
          localFilePath={'localFilePath' in dialog ? dialog.localFilePath : undefined}
          onDidDismiss={() => setDialog(null)}
          onUpdated={() => navigation.pop()}
        />
      )}
    </ScreenScaffold>
  );
}
