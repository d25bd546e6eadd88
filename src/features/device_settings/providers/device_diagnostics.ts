import type { ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';

/**
 * The developers' sensor diagnostics. No holder: the frames go out through the device's communication
 * holder, fire and forget (a monitor that is not linked drops them). The monitor answers the error request
 * with history frames, which take the history download's path.
 */
export const DeviceDiagnostics = {
  getSensorErrors(container: ProviderContainer, deviceId: string): void {
    void container.notifier(bleDeviceCommunicationProvider(deviceId)).sendCommand(DeviceCmdUtils.getSensorErrors());
  },

  /** Switches the monitor's simulated sensor error on or off. */
  setSensorError(container: ProviderContainer, deviceId: string, on: boolean): void {
    void container.notifier(bleDeviceCommunicationProvider(deviceId)).sendCommand(DeviceCmdUtils.setSensorError(on));
  },
};
