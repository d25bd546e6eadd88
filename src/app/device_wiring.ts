/**
 * How the device holders and the features are joined: every kind of monitor reply with the handlers it
 * goes to, in order, and the links one feature has to another. The tables are typed, so a reply kind or a
 * link without an entry fails to compile.
 */
import { bleDeviceCommunicationProvider } from '../core/providers/ble_device_communication_provider';
import {
  overrideWith,
  overrideWithValue,
  type Override,
  type ProviderContainer,
} from '../core/providers/container';
import type { DeviceData } from '../core/models/device_data';
import { coreReplyHandlers } from '../core/providers/core_reply_handlers';
import { clockEpochPageReply } from '../core/providers/device_clock_epochs_provider';
import {
  deviceCommandSenderProvider,
  deviceReplyHandlersProvider,
  featureLinksProvider,
  type DeviceReplyHandlers,
  type FeatureLinks,
} from '../core/providers/device_reply_handlers';
// The reply handler alone: the feature's index also carries its screens and their stylesheets.
import { co2AlertReplies } from '../features/co2_alerts/providers/co2_alerts_provider';
import { connectDeviceLink } from '../features/add_device/providers/ble_device_connection_provider';
import {
  historyReplies,
  invalidateHistoryRequests,
} from '../features/device_graph/providers/device_history_data_request_provider';
import { firmwareVersionReported } from '../features/device_settings/providers/ble_device_version_provider';
import {
  historyEndReply,
  signalDownloadFailed,
  signalDownloaded,
} from '../features/device_settings/providers/device_data_download_provider';
import {
  eraseAnswerExpected,
  eraseDoneReply,
} from '../features/device_settings/providers/device_data_erase_provider';
import { isFirmwareUpdateInProgress } from '../features/device_settings/providers/dfu_update_provider';
import { recalibrationReplies } from '../features/device_settings/providers/recalibration_time_provider';
import { mqttReplies } from '../features/mqtt/providers/mqtt_reply_handlers';

export const deviceReplyHandlers: DeviceReplyHandlers = {
  liveReading: (context, reply) => {
    coreReplyHandlers.liveReading(context, reply);
    co2AlertReplies.liveReading(context, reply);
    mqttReplies.liveReading(context, reply);
  },
  deviceSettings: coreReplyHandlers.deviceSettings,
  alias: coreReplyHandlers.alias,
  firmwareVersion: (context) => {
    coreReplyHandlers.firmwareVersion(context);
    firmwareVersionReported(context);
  },
  // The page asked for right after a clock set is the epoch record's; it never starts or restarts a walk.
  historyPage: (context, reply) => {
    if (!clockEpochPageReply(context, reply)) historyReplies.historyPage(context, reply);
  },
  // The history holder decodes a page by the clock its records were taken with, and hands what it keeps to
  // the bridge and the alerts (`historyReadingsTaken`) before storing it.
  historyRecords: historyReplies.historyRecords,
  historyBlock: (context) => {
    coreReplyHandlers.historyBlock();
    historyReplies.historyBlock(context);
  },
  historyEnd: (context) => {
    historyReplies.historyEnd(context);
    historyEndReply(context);
  },
  recalibrationTime: recalibrationReplies.recalibrationTime,
  recalibrationStep: recalibrationReplies.recalibrationStep,
  eraseDone: (context, reply) => {
    if (!eraseAnswerExpected(context, reply)) return;
    coreReplyHandlers.eraseDone(context);
    eraseDoneReply(context);
  },
  acknowledgement: coreReplyHandlers.acknowledgement,
};

/** The bridge looks before the readings are stored: what the store already held was sent with its own page. */
function historyReadingsTaken(
  container: ProviderContainer,
  deviceId: string,
  readings: readonly DeviceData[],
) {
  const context = { container, deviceId };
  mqttReplies.historyReadings(context, readings);
  co2AlertReplies.historyReadings(context, readings);
}

export const featureLinks: FeatureLinks = {
  connectDevice: connectDeviceLink,
  isFirmwareUpdateInProgress,
  invalidateHistoryRequests,
  sevenDayDownloadDone: signalDownloaded,
  sevenDayDownloadFailed: signalDownloadFailed,
  historyReadingsTaken,
};

/** The device wiring every container of the app gets, whatever its backend. */
export function deviceWiringOverrides(): Override[] {
  return [
    overrideWithValue(deviceReplyHandlersProvider, deviceReplyHandlers),
    overrideWithValue(featureLinksProvider, featureLinks),
    overrideWith(
      deviceCommandSenderProvider,
      (ref) => (deviceId, frame) =>
        ref.container.notifier(bleDeviceCommunicationProvider(deviceId)).sendCommand(frame),
    ),
  ];
}
