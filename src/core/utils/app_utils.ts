import { CO2_AMBER, CO2_GREEN, CO2_RED } from '../models/device_settings';
import { debugLog } from './debug_log';

/** Second version part from which a monitor sends its history as pages of records. */
const FIRST_NEW_MINOR = 3;

/**
 * Tells whether firmware `version` (major.minor.patch) belongs to the generation that pages its history.
 * Only the minor part decides; a version with two parts or fewer (also the unreported "-.-.-" reads
 * as old, its minor part not being a number) is old generation.
 */
function isNewFirmwareVersion(version: string): boolean {
  const parts = version.split('.');
  if (parts.length <= 2) return false;
  debugLog(() => `versionList: [${parts.join(', ')}]`);
  return wholeNumberOrZero(parts[1]) >= FIRST_NEW_MINOR;
}

function wholeNumberOrZero(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Whether firmware `remote` is offered as an update over the installed `current`. A "beta" remote is always
 * offered. Otherwise the parts are compared in order and the first part that differs decides, so a lower
 * remote (2.0.0 installed, 1.9.9 offered) is never offered as an update; a missing or non-numeric part
 * counts as 0, which makes the unreported "-.-.-" read as 0.0.0.
 */
function isVersionGreater(current: string, remote: string): boolean {
  if (remote.includes('beta')) return true;
  const currentParts = current.split('.');
  const remoteParts = remote.split('.');
  const length = Math.max(currentParts.length, remoteParts.length);
  for (let i = 0; i < length; i++) {
    const installed = wholeNumberOrZero(currentParts[i] ?? '');
    const offered = wholeNumberOrZero(remoteParts[i] ?? '');
    if (offered !== installed) return offered > installed;
  }
  return false;
}

/** The amber and red bands by fixed limits, for places that show a reading without the monitor's thresholds. */
const FIXED_AMBER_FROM_PPM = 800;
const FIXED_RED_FROM_PPM = 1000;

/**
 * The colour band of `value` by the fixed limits 800 and 1000 ppm. Anything that is not a number, and 0 or
 * below (no real reading), is green; unlike `DeviceSettings.getValueColor`, which gives red for 0.
 */
function getDataColorFromValue(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return CO2_GREEN;
  if (value < FIXED_AMBER_FROM_PPM) return CO2_GREEN;
  if (value < FIXED_RED_FROM_PPM) return CO2_AMBER;
  return CO2_RED;
}

/** Small app-wide rules shared by several features. */
export const AppUtils = {
  isNewFirmwareVersion,
  isVersionGreater,
  getDataColorFromValue,
};
