import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useDialogName } from '../../../core/widgets/AppBottomSheet';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { dfuBootloaderChooserProvider } from '../../../core/providers/platform_providers';
import { useContainer, useProvider, useProviderListener } from '../../../core/providers/react';
import { afterNextFrame } from '../../../core/platform/frame';
import { SheetCloseButton } from '../../../core/widgets/AppBottomSheet';
import { AppLogo } from '../../../core/widgets/AppLogo';
import { Button, ButtonType } from '../../../core/widgets/Button';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import type { RemoteVersion } from '../models/remote_version';
import { dfuUpdateProvider } from '../providers/dfu_update_provider';
import { DownloadDeviceDataButton } from './DownloadDeviceDataButton';
import '../device_update.css';
import { LookColors } from '../../../core/theme/app_theme';

const UPDATE_NOW_GREEN = LookColors.greenFill;

export const ERASE_WARNING =
  'Warning: This device update will erase the CO2 history stored on the device. If you want to keep it, download it first. It will be saved as a .csv (spreadsheet).';

export interface DeviceFirmwareUpdateDialogProps {
  deviceId: string;
  /** A catalogue update; exactly one of `remoteVersion` and `localFilePath` is given. */
  remoteVersion?: RemoteVersion;
  /** A local update from this ZIP file; it starts by itself. */
  localFilePath?: string;
  /** Called once the dialog has gone, however it was closed. */
  onDidDismiss: () => void;
  /** Called after a successful update, once the dialog has closed. */
  onUpdated: () => void;
}

/**
 * The firmware update dialog: change log and warning, "Update Now", then the transfer's progress to its end.
 * Shown while mounted; a tap outside does not close it, and neither does anything else while an update runs.
 */
export function DeviceFirmwareUpdateDialog(props: DeviceFirmwareUpdateDialogProps) {
  const { ref: modal, onWillPresent } = useDialogName('Kelvora device firmware update');
  const running = useRef(false);
  const afterDismiss = useRef<() => void>(() => {});
  return (
    <IonModal
      ref={modal}
      isOpen
      className="firmware-dialog"
      onWillPresent={onWillPresent}
      backdropDismiss={false}
      canDismiss={async () => !running.current}
      onDidDismiss={() => {
        props.onDidDismiss();
        afterDismiss.current();
      }}
      data-testid="firmware-update-dialog"
    >
      <FirmwareUpdateContent
        {...props}
        onRunningChange={(value) => (running.current = value)}
        close={(then) => {
          afterDismiss.current = then ?? (() => {});
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

interface ContentProps extends DeviceFirmwareUpdateDialogProps {
  onRunningChange: (running: boolean) => void;
  close: (then?: () => void) => void;
}

function FirmwareUpdateContent({
  deviceId,
  remoteVersion,
  localFilePath,
  onUpdated,
  onRunningChange,
  close,
}: ContentProps) {
  const container = useContainer();
  // Observed for as long as the dialog is open: the holder, and so the transfer's events, live that long.
  const state = useProvider(dfuUpdateProvider);
  onRunningChange(state instanceof AsyncInProgress);
  useProviderListener(dfuUpdateProvider, (next) => {
    if (next instanceof AsyncFailure) {
      showSnackBar(`Failed to update firmware, ${next.message}`);
    } else if (next instanceof AsyncSuccess) {
      onRunningChange(false);
      // Raised once the dialog and the page have gone, so it is read on the screen the user returns to
      // and its four seconds are not spent under the closing dialog.
      close(() => {
        onUpdated();
        showSnackBar('Firmware updated successfully');
      });
    }
  });

  // A transfer still waiting for the chooser when the dialog goes gives up that wait.
  useEffect(() => () => container.read(dfuBootloaderChooserProvider)?.cancel(), [container]);

  const localStarted = useRef(false);
  useEffect(() => {
    if (remoteVersion || localFilePath === undefined || localStarted.current) return;
    localStarted.current = true;
    afterNextFrame(
      () => void container.notifier(dfuUpdateProvider).updateFirmware(deviceId, localFilePath, true),
    );
  }, [container, deviceId, localFilePath, remoteVersion]);

  const onClose = () => {
    if (state instanceof AsyncInProgress) showSnackBar('Firmware update in progress...');
    else close();
  };
  const updateNow = () => {
    if (remoteVersion)
      void container.notifier(dfuUpdateProvider).updateFirmware(deviceId, remoteVersion.fileUrl);
  };

  return (
    <div className="firmware-dialog-body">
      <div className="firmware-dialog-close">
        <SheetCloseButton onTap={onClose} />
      </div>
      <div className="firmware-dialog-logo">
        <AppLogo width={100} />
      </div>
      <h2 className="firmware-dialog-title">Kelvora device firmware update</h2>
      {remoteVersion && (
        <p className="firmware-dialog-changelog">{remoteVersion.changeLog ?? 'No change log available'}</p>
      )}
      {remoteVersion?.requireErase && (
        <>
          <p className="firmware-dialog-warning">{ERASE_WARNING}</p>
          <DownloadDeviceDataButton deviceId={deviceId} />
        </>
      )}
      <UpdateStateView state={state} canStart={remoteVersion !== undefined} onUpdateNow={updateNow} />
    </div>
  );
}

function UpdateStateView({
  state,
  canStart,
  onUpdateNow,
}: {
  state: AsyncProgressValue;
  canStart: boolean;
  onUpdateNow: () => void;
}) {
  if (state instanceof AsyncInProgress) {
    const percent = Math.round(Math.min(1, Math.max(0, state.progress)) * 100);
    return (
      <>
        <div
          className="firmware-dialog-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="firmware-dialog-progress-fill" style={{ width: `${percent}%` }} />
        </div>
        <p className="firmware-dialog-message" data-testid="firmware-update-message">
          {state.message}
        </p>
        <BootloaderChooserStep />
      </>
    );
  }
  return (
    <>
      {state instanceof AsyncFailure && (
        <p className="firmware-dialog-failure" data-testid="firmware-update-failure">
          {state.message}
        </p>
      )}
      {canStart && (state instanceof AsyncNone || state instanceof AsyncFailure) && (
        <Button
          type={ButtonType.primary}
          color={UPDATE_NOW_GREEN}
          text="Update Now"
          onPressed={onUpdateNow}
        />
      )}
    </>
  );
}

/**
 * In the browser the monitor's bootloader is a new device that only the device chooser can reach, and the
 * chooser opens only from a tap: while the transfer waits for it, this step asks for that tap.
 */
function BootloaderChooserStep() {
  const gate = useProvider(dfuBootloaderChooserProvider);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => gate?.onWaitingChange(setWaiting), [gate]);
  if (!gate || !waiting) return null;
  const choose = () => {
    // Straight from the tap: the browser opens its chooser only inside the user's gesture.
    void gate.choose().then((chosen) => {
      if (!chosen) showSnackBar('No DFU device chosen');
    });
  };
  if (gate.reason === 'reconnect') {
    return (
      <div className="firmware-dialog-chooser" data-testid="dfu-reconnect-step">
        <p className="firmware-dialog-chooser-hint">
          The link to the monitor was lost and the browser cannot restore it by itself. Tap the button and
          pick the &quot;DFU&quot; device again; the update goes on where it stopped.
        </p>
        <Button type={ButtonType.primary} text="Reconnect" onPressed={choose} />
      </div>
    );
  }
  return (
    <div className="firmware-dialog-chooser" data-testid="dfu-chooser-step">
      <p className="firmware-dialog-chooser-title">Choose the monitor&apos;s update mode</p>
      <p className="firmware-dialog-chooser-hint">
        The monitor has restarted in its update mode. Tap the button and pick the &quot;DFU&quot; device in
        the list.
      </p>
      <Button type={ButtonType.primary} text="Choose DFU device" onPressed={choose} />
    </div>
  );
}
