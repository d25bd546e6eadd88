// What other features may use of this one.
export { deviceForgetStatusProvider } from './providers/device_forget_status_provider';
export { firmwareRemoteVersionProvider } from './providers/firmware_remote_version_provider';
