import type { BleDevice } from '../models/ble_device';
import type { DeviceReply } from './device_reply';
import { bytesToHexStr, byteAt, frameByteList, type ByteList, type FrameBytes } from './frame_bytes';
import { ResponseCommand } from './response_command';
import { ResponseCommandParser } from './response_command_parser';

export { ResponseCommand } from './response_command';
export { ResponseCommandParser } from './response_command_parser';
export type { HistoryReply } from './response_command_parser';
export type { DeviceReply, DeviceReplyKind, DeviceReplyOf, InitialDataChange } from './device_reply';
export type { ByteList, FrameBytes } from './frame_bytes';

/** Frames shorter than this carry no payload byte to act on. */
const MIN_FRAME_LENGTH = 6;

/**
 * Decodes one notification of `device` (the saved device, or undefined when the monitor is not saved)
 * into the reply it carries, reading no store and writing none. Returns null for a frame shorter than
 * 6 bytes; raises "Invalid value" for an unknown code and a RangeError for a frame too short for its
 * decoder.
 */
function parseResponseCommand(device: BleDevice | undefined, bytes: FrameBytes): DeviceReply | null {
  const frame = frameByteList(bytes);
  if (frame.length < MIN_FRAME_LENGTH) return null;
  const command = ResponseCommand.fromValue(byteAt(frame, 2));
  return decode(new ResponseCommandParser(device), command, frame);
}

function decode(parser: ResponseCommandParser, command: ResponseCommand, frame: ByteList): DeviceReply {
  switch (command) {
    case ResponseCommand.co2Value:
      return { kind: 'liveReading', reading: parser.parseCo2Value(frame) };
    case ResponseCommand.initialData:
      return { kind: 'deviceSettings', change: parser.parseInitialData(frame) };
    case ResponseCommand.getAlias:
      return { kind: 'alias', alias: parser.parseAlias(frame) };
    case ResponseCommand.firmwareVersion:
      return { kind: 'firmwareVersion', version: parser.parseFirmwareVersion(frame) };
    case ResponseCommand.getCo2History:
      return parser.parseGetCo2History(frame);
    case ResponseCommand.recalibrationTime:
      return { kind: 'recalibrationTime', seconds: parser.parseRecalibrationTime(frame) };
    case ResponseCommand.recalibrationConfirm:
      return { kind: 'recalibrationStep', step: parser.parseRecalibrationTime(frame) };
    case ResponseCommand.dataEraseDone:
      return { kind: 'eraseDone', erased: parser.parseEraseDataDone(frame) };
  }
  const acknowledgement = ACKNOWLEDGEMENTS.get(command);
  // Every member has a decoder; a code without one is as unknown as a code outside the table.
  if (acknowledgement === undefined) throw new Error('Invalid value');
  return { kind: 'acknowledgement', command, ok: acknowledgement(parser, frame) };
}

/** The settings commands' acknowledgements, each decoded so a frame too short for its flag fails like any other. */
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
