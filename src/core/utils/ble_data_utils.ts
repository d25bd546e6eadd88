import type { BleDevice } from '../models/ble_device';
import type { DeviceData } from '../models/device_data';
import { DatabaseService } from '../services/database_service';
import { bytesToHexStr, byteAt, frameByteList, type ByteList, type FrameBytes } from './frame_bytes';
import { ResponseCommand } from './response_command';
import { ResponseCommandParser, type HistoryResult, type StoreAccess } from './response_command_parser';

export { ResponseCommand } from './response_command';
export { ResponseCommandParser } from './response_command_parser';
export type { HistoryResult, InitialDataChange, StoreAccess } from './response_command_parser';
export type { ByteList, FrameBytes } from './frame_bytes';

/**
 * What a decoded frame asks its dispatcher to do, by kind; `command` is the frame's response kind
 * (0x0F and 0x0D both give an `int`). Acknowledgements of settings commands decode to null.
 */
export type ResponseResult =
  | { kind: 'deviceData'; command: ResponseCommand; data: DeviceData }
  | { kind: 'int'; command: ResponseCommand; value: number }
  | { kind: 'text'; command: ResponseCommand; value: string }
  | { kind: 'bool'; command: ResponseCommand; value: boolean }
  | { kind: 'history'; command: ResponseCommand; value: HistoryResult }
  | null;

/** Frames shorter than this carry no payload byte to act on. */
const MIN_FRAME_LENGTH = 6;

/** The app's store service, looked up at the first transaction so frames that write nothing need none. */
const defaultStore: StoreAccess = {
  read: (action) => DatabaseService.instance.read(action),
  write: (action) => DatabaseService.instance.write(action),
};

/**
 * Decodes one notification of `device` (the saved device, or undefined when the monitor is not saved).
 * Returns null for a frame shorter than 6 bytes and for acknowledgements; raises "Invalid value" for an
 * unknown code and a RangeError for a frame too short for its decoder, before anything is written.
 */
function parseResponseCommand(
  device: BleDevice | undefined,
  bytes: FrameBytes,
  store: StoreAccess = defaultStore,
): ResponseResult {
  const frame = frameByteList(bytes);
  if (frame.length < MIN_FRAME_LENGTH) return null;
  const command = ResponseCommand.fromValue(byteAt(frame, 2));
  return decode(new ResponseCommandParser(device, store), command, frame);
}

function decode(parser: ResponseCommandParser, command: ResponseCommand, frame: ByteList): ResponseResult {
  switch (command) {
    case ResponseCommand.co2Value:
      return { kind: 'deviceData', command, data: parser.parseCo2Value(frame) };
    case ResponseCommand.initialData:
      parser.parseInitialData(frame);
      return { kind: 'bool', command, value: true };
    case ResponseCommand.getAlias:
      return { kind: 'text', command, value: parser.parseAlias(frame) };
    case ResponseCommand.firmwareVersion:
      return { kind: 'text', command, value: parser.parseFirmwareVersion(frame) };
    case ResponseCommand.getCo2History: {
      const value = parser.parseGetCo2History(frame);
      return value === null ? null : { kind: 'history', command, value };
    }
    case ResponseCommand.recalibrationTime:
    case ResponseCommand.recalibrationConfirm:
      return { kind: 'int', command, value: parser.parseRecalibrationTime(frame) };
    case ResponseCommand.dataEraseDone:
      return { kind: 'bool', command, value: parser.parseEraseDataDone(frame) };
    default:
      // The monitor acknowledges settings commands; the app does not act on the flag.
      ACKNOWLEDGEMENTS.get(command)?.(parser, frame);
      return null;
  }
}

/** Decoded although ignored, so a frame too short for its flag fails like any other. */
const ACKNOWLEDGEMENTS = new Map<ResponseCommand, (p: ResponseCommandParser, frame: ByteList) => boolean>([
  [ResponseCommand.setAlarmResult, (p, f) => p.parseAlarm(f)],
  [ResponseCommand.setVibrationResult, (p, f) => p.parseVibration(f)],
  [ResponseCommand.setTimeResult, (p, f) => p.parseSetTimeResult(f)],
  [ResponseCommand.setPowerMode, (p, f) => p.parseSetPowermodeResult(f)],
  [ResponseCommand.disconnectResult, (p, f) => p.parseDisconnect(f)],
  [ResponseCommand.setCoo2Ppm, (p, f) => p.parseSetCo2Ppm(f)],
  [ResponseCommand.setAliasResult, (p, f) => p.parseSetAlias(f)],
  [ResponseCommand.calibrateSensors, (p, f) => p.parseCalibrateSensors(f)],
  [ResponseCommand.setContinuosDisplayResult, (p, f) => p.parseSetContinuosDisplay(f)],
  [ResponseCommand.locateMyKelvora, (p, f) => p.parseLocateMyKelvora(f)],
]);

/** Entry points of response decoding. */
export const BleDataUtils = {
  parseResponseCommand,
  bytesToHexStr,
};
