/** Opening web addresses from the screens, through the platform's URL launcher. */
import { debugLog } from '../utils/debug_log';
import type { UrlLauncher } from './browser';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Opens `url` when the platform can (`launcher` is null where it has no launcher); otherwise writes "Could not launch <url>" to the debug log and does
 * nothing else. Never throws into the screen that asked.
 */
export async function tryLaunchUrl(url: string, launcher: UrlLauncher | null): Promise<void> {
  const parsed = parseUrl(url);
  try {
    if (parsed && launcher && (await launcher.canOpen(parsed)) && (await launcher.open(parsed))) return;
  } catch (error) {
    debugLog(`Launcher failed for ${url}: ${String(error)}`);
  }
  debugLog('Could not launch ' + url);
}
