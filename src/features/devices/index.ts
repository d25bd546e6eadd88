// What other features may use of this one.
export { DeviceConnectButton } from './widgets/DeviceConnectButton';
