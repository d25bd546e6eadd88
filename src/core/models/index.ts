export * from './ble_device';
export * from './device_data';
export * from './device_data_type';
export * from './device_settings';
export * from './device_thresholds';
export * from './power_mode';
export * from './time_range';
