/** Opening web addresses from the screens, through the platform's URL launcher. */
import { debugLog } from '../utils/debug_log';
import { urlLauncher, type UrlLauncher } from './browser';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Opens `url` when the platform can; otherwise writes "Could not launch <url>" to the debug log and does
 * nothing else. Never throws into the screen that asked.
 */
export async function tryLaunchUrl(url: string, launcher: UrlLauncher | null = urlLauncher()): Promise<void> {
  const parsed = parseUrl(url);
  try {
    if (parsed && launcher && (await launcher.canOpen(parsed)) && (await launcher.open(parsed))) return;
  } catch (error) {
    debugLog(`Launcher failed for ${url}: ${String(error)}`);
  }
  debugLog('Could not launch ' + url);
}
