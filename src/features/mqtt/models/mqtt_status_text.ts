/** The screen's status line for the bridge's state. */
import type { BridgeState, BridgeStatus } from '../../../core/services/mqtt_bridge';

const STATUS_TEXT: Record<BridgeStatus, string> = {
  off: 'Not connected',
  connecting: 'Connecting...',
  connected: 'Connected',
  inactive: 'Sending from another tab of the app',
  loginRefused: 'Login refused by the broker',
  connectionRefused: 'The broker refused the connection',
  unreachable: 'Cannot reach the broker',
  closed: 'The broker closed the connection',
};

export function statusText(status: BridgeStatus): string {
  return STATUS_TEXT[status];
}

/** The counts under the status: what waits to be sent, and what was dropped for age. */
export function queueText(state: BridgeState): string {
  const parts = [`${state.waiting} waiting to be sent`];
  if (state.dropped > 0) parts.push(`${state.dropped} dropped (older than 7 days)`);
  return parts.join(' · ');
}
