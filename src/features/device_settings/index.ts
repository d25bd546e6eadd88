// What other features may use of this one.
export { SettingItem } from './models/setting_item';
export { appVersionProvider } from './providers/app_version_provider';
export type { DeviceDataDownloadNotifier } from './providers/device_data_download_provider';
export { deviceForgetStatusProvider } from './providers/device_forget_status_provider';
export { firmwareRemoteVersionProvider } from './providers/firmware_remote_version_provider';
export { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
export { DownloadDeviceDataButton } from './widgets/DownloadDeviceDataButton';
export { SettingItemWidget } from './widgets/SettingItemWidget';
