/*
 * Asks for confirmation, sends the recalibration command to the monitor and shows the seconds that
 * remain. The page itself only handles visits; the body does the work and exists while the screen
 * is visited. Sending the command does not start a countdown here: the progress text and the
 * completion message both depend on the values of recalibrationTimeProvider.
 */
import { useState } from 'react';
import { bleDeviceCommunicationProvider } from '../../core/providers/ble_device_communication_provider';
import { useContainer, useProvider, useProviderListener } from '../../core/providers/react';
import { DeviceCmdUtils } from '../../core/utils/device_cmd_utils';
import { assetUrl } from '../../core/widgets/assets';
import { showSnackBar } from '../../core/widgets/snack_bar';
import { RECALIBRATION_DONE, recalibrationTimeProvider } from './providers/recalibration_time_provider';
import { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
import { RecalibrateConfirmSheet } from './widgets/RecalibrateConfirmSheet';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './device_screens.css';

export const RECALIBRATION_DONE_SNACK_BAR_MS = 4000;

const INSTRUCTION =
  'If your Kelvora requires forced calibration then place it in a well-ventilated outdoor space, stand at ' +
  'least 1.5 meters away from it, and press the calibration icon above.';

/** Starts a forced recalibration of the monitor's sensor and follows the countdown the monitor reports. */
export function RecalibrateDevicePage({ deviceId }: { deviceId: string }) {
  // The active flag decides whether the body exists at all, and the visit key gives each visit a
  // new one with its state reset.
  const { visit, active } = usePageVisit();
  return (
    <ScreenScaffold
      screen="Recalibrate"
      backHref="/devices"
      title={<DeviceSettingsNameWidget key={visit} deviceId={deviceId} suffix="Recalibrate" />}
      contentClassName="device-screen"
    >
      {/* Only a visited screen observes the countdown: leaving it lets the holder go, as it should. */}
      {active && <RecalibrateBody key={visit} deviceId={deviceId} />}
    </ScreenScaffold>
  );
}

/**
 * Because it is unmounted between visits, a recalibration that ends while the user is elsewhere
 * shows no snack bar from here.
 */
function RecalibrateBody({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const remaining = useProvider(recalibrationTimeProvider(deviceId));
  useProviderListener(recalibrationTimeProvider(deviceId), (next, previous) => {
    // Reacts to the change into the done value, not to the value itself, so a repeated done report
    // does not show the message twice.
    if (next === RECALIBRATION_DONE && previous !== RECALIBRATION_DONE) {
      showSnackBar('Recalibration completed successfully', RECALIBRATION_DONE_SNACK_BAR_MS);
    }
  });
  // Whether the confirm sheet is open. It has to return to false however the sheet closes, so both
  // onClose and onDidDismiss reset it; if it stayed true, the next tap would change nothing and
  // the sheet would not reopen.
  const [asking, setAsking] = useState(false);
  // Null and 0 both count as not running: 30 shows the progress text and blocks the button, 0 or
  // null frees it again.
  const running = remaining !== null && remaining > 0;
  const start = () => {
    // Closes the sheet at once, without waiting for the command. Until the provider reports a
    // positive time, running stays false and the button can open the sheet again.
    setAsking(false);
    // No link check: a frame for a monitor that is not linked is dropped.
    void container
      .notifier(bleDeviceCommunicationProvider(deviceId))
      .sendCommand(DeviceCmdUtils.startRecalibration());
  };

  // The button is marked with aria-disabled, not disabled, so it keeps its focus and still
  // receives clicks while the countdown runs. The check inside onClick is therefore what blocks
  // the tap and must stay.
  return (
    <div className="recalibrate-body">
      <button
        type="button"
        className="recalibrate-button"
        aria-label="Start recalibration"
        data-testid="recalibrate-button"
        aria-disabled={running}
        // A tap while the countdown runs would restart it: it does nothing.
        onClick={() => !running && setAsking(true)}
      >
        <img src={assetUrl('assets/images/recalibrate_image.png')} height={100} alt="" />
      </button>
      <p className="recalibrate-instruction">{INSTRUCTION}</p>
      {running && (
        <p className="recalibrate-progress" data-testid="recalibrate-progress" aria-live="polite">
          Calibration in Progress
          <br />
          <b>Remaining Time: {remaining} seconds</b>
        </p>
      )}
      <RecalibrateConfirmSheet
        isOpen={asking}
        onStart={start}
        onClose={() => setAsking(false)}
        onDidDismiss={() => setAsking(false)}
      />
    </div>
  );
}
