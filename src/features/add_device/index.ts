// What other features may use of this one.
export { bleDeviceConnectionProvider, connectDeviceLink } from './providers/ble_device_connection_provider';
