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
  debugLog(`versionList: [${parts.join(', ')}]`);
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

/** Small app-wide rules shared by several features. */
export const AppUtils = {
  isNewFirmwareVersion,
  isVersionGreater,
};
