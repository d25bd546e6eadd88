/**
 * Nordic Secure DFU over BLE: the control-point requests and the responses the bootloader notifies.
 * All multi-byte fields are little endian.
 */

export const SecureDfuOpcode = {
  create: 0x01,
  setPrn: 0x02,
  calculateChecksum: 0x03,
  execute: 0x04,
  select: 0x06,
  response: 0x60,
} as const;

/** Command objects carry the init packet, data objects the firmware image. */
export const SecureDfuObjectType = { command: 0x01, data: 0x02 } as const;
export type SecureDfuObjectType = (typeof SecureDfuObjectType)[keyof typeof SecureDfuObjectType];

export const SecureDfuResult = {
  invalidCode: 0x00,
  success: 0x01,
  opcodeNotSupported: 0x02,
  invalidParameter: 0x03,
  insufficientResources: 0x04,
  invalidObject: 0x05,
  unsupportedType: 0x07,
  operationNotPermitted: 0x08,
  operationFailed: 0x0a,
  extendedError: 0x0b,
} as const;

export const SECURE_DFU_RESULT_TEXT: Readonly<Record<number, string>> = {
  0x00: 'Invalid opcode',
  0x01: 'Success',
  0x02: 'Opcode not supported',
  0x03: 'Invalid parameter',
  0x04: 'Insufficient resources',
  0x05: 'Invalid object',
  0x07: 'Unsupported type',
  0x08: 'Operation not permitted',
  0x0a: 'Operation failed',
  0x0b: 'Extended error',
};

/** Detail codes that follow result 0x0B. */
export const SECURE_DFU_EXTENDED_ERROR_TEXT: Readonly<Record<number, string>> = {
  0x00: 'No extended error code has been set',
  0x01: 'Invalid extended error code',
  0x02: 'Wrong command format',
  0x03: 'Unknown command',
  0x04: 'Init command invalid',
  0x05: 'Firmware version too low',
  0x06: 'Hardware version mismatch',
  0x07: 'SoftDevice version mismatch',
  0x08: 'Signature missing',
  0x09: 'Wrong hash type',
  0x0a: 'Hash failed',
  0x0b: 'Wrong signature type',
  0x0c: 'Verification failed',
  0x0d: 'Insufficient space',
};

/** The Buttonless DFU characteristic's requests and the response opcode that answers them. */
export const ButtonlessOpcode = { enterBootloader: 0x01, response: 0x20 } as const;

export function buttonlessEnterRequest(): Uint8Array {
  return Uint8Array.of(ButtonlessOpcode.enterBootloader);
}

export function selectRequest(type: SecureDfuObjectType): Uint8Array {
  return Uint8Array.of(SecureDfuOpcode.select, type);
}

export function createRequest(type: SecureDfuObjectType, size: number): Uint8Array {
  const bytes = new Uint8Array(6);
  bytes[0] = SecureDfuOpcode.create;
  bytes[1] = type;
  new DataView(bytes.buffer).setUint32(2, size, true);
  return bytes;
}

export function setPrnRequest(packets: number): Uint8Array {
  const bytes = new Uint8Array(3);
  bytes[0] = SecureDfuOpcode.setPrn;
  new DataView(bytes.buffer).setUint16(1, packets, true);
  return bytes;
}

export function calculateChecksumRequest(): Uint8Array {
  return Uint8Array.of(SecureDfuOpcode.calculateChecksum);
}

export function executeRequest(): Uint8Array {
  return Uint8Array.of(SecureDfuOpcode.execute);
}

export interface SecureDfuResponse {
  readonly requestOpcode: number;
  readonly result: number;
  /** Present when `result` is 0x0B. */
  readonly extendedError?: number;
  /** Whatever follows the result byte, as a view of the frame. */
  readonly payload: DataView;
}

/** Decodes a control-point notification; undefined when it is not a response frame. */
export function parseResponse(bytes: Uint8Array): SecureDfuResponse | undefined {
  if (bytes.length < 3 || bytes[0] !== SecureDfuOpcode.response) return undefined;
  const payload = new DataView(bytes.buffer, bytes.byteOffset + 3, bytes.length - 3);
  const result = bytes[2];
  const extendedError = result === SecureDfuResult.extendedError && bytes.length > 3 ? bytes[3] : undefined;
  return { requestOpcode: bytes[1], result, extendedError, payload };
}

export interface SelectResult {
  readonly maxSize: number;
  readonly offset: number;
  readonly crc: number;
}

export interface ChecksumResult {
  readonly offset: number;
  readonly crc: number;
}

export function readSelectResult(payload: DataView): SelectResult | undefined {
  if (payload.byteLength < 12) return undefined;
  return {
    maxSize: payload.getUint32(0, true),
    offset: payload.getUint32(4, true),
    crc: payload.getUint32(8, true),
  };
}

export function readChecksumResult(payload: DataView): ChecksumResult | undefined {
  if (payload.byteLength < 8) return undefined;
  return { offset: payload.getUint32(0, true), crc: payload.getUint32(4, true) };
}

/** The message of a refused request, e.g. "Create: Extended error (Init command invalid)". */
export function describeRefusal(requestName: string, response: SecureDfuResponse): string {
  const text = SECURE_DFU_RESULT_TEXT[response.result] ?? `Unknown result 0x${response.result.toString(16)}`;
  if (response.extendedError === undefined) return `${requestName}: ${text}`;
  const detail =
    SECURE_DFU_EXTENDED_ERROR_TEXT[response.extendedError] ?? `code 0x${response.extendedError.toString(16)}`;
  return `${requestName}: ${text} (${detail})`;
}

/** Encodes a response frame (used by the simulated bootloader and tests). */
export function responseFrame(
  requestOpcode: number,
  result: number,
  payload: readonly number[] = [],
): Uint8Array {
  return Uint8Array.of(SecureDfuOpcode.response, requestOpcode, result, ...payload);
}

export function uint32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}
