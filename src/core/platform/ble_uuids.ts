/**
 * GATT identifiers the app talks to, as lower-case 128-bit text: the form the BLE central reports and the
 * form a `BleError` carries its service and characteristic in, so both compare with `===`.
 */

/** The monitor's UART-style service (Nordic UART Service). */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** The phone writes command frames here. */
export const UART_WRITE_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** The monitor notifies response frames here. */
export const UART_NOTIFY_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Nordic Secure DFU service (16-bit 0xFE59), offered by the application and by the bootloader. */
export const SECURE_DFU_SERVICE_UUID = '0000fe59-0000-1000-8000-00805f9b34fb';
/** Bootloader control point (write with response, notify). */
export const SECURE_DFU_CONTROL_POINT_UUID = '8ec90001-f315-4f60-9fb8-838830daea50';
/** Bootloader data packet (write without response). */
export const SECURE_DFU_PACKET_UUID = '8ec90002-f315-4f60-9fb8-838830daea50';
/** Buttonless DFU without bonds, offered by the application firmware (indicate, write). */
export const SECURE_DFU_BUTTONLESS_UUID = '8ec90003-f315-4f60-9fb8-838830daea50';

/** The client characteristic configuration descriptor (needed by the browser's Bluetooth emulation). */
export const CLIENT_CHARACTERISTIC_CONFIG_UUID = '00002902-0000-1000-8000-00805f9b34fb';

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * Canonical form of a UUID: lower-case 128-bit text. 16-bit and 32-bit short forms ("fe59", 0xfe59) are
 * expanded with the Bluetooth base UUID, so callers can compare UUIDs with `===`.
 */
export function normalizeUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}${BASE_UUID_SUFFIX}`;
  const text = uuid.trim().toLowerCase();
  if (/^(0x)?[0-9a-f]{4}$/.test(text) || /^(0x)?[0-9a-f]{8}$/.test(text)) {
    const hex = text.replace(/^0x/, '');
    return `${hex.padStart(8, '0')}${BASE_UUID_SUFFIX}`;
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) {
    throw new Error(`Invalid UUID: ${uuid}`);
  }
  return text;
}
