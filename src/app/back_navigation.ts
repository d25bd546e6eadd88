import type { BackButton } from '../core/platform/back_button';
import { CapacitorBackButton } from '../core/platform/capacitor_back_button';
import type { ProviderContainer } from '../core/providers/container';
import { featureLinksProvider } from '../core/providers/device_reply_handlers';
import { navigatorProvider } from '../core/providers/platform_providers';
import type { RunPlatform } from './shell_backends';

/**
 * What the system back button does: nothing while a firmware update runs (leaving its dialog or the app
 * could stop the transfer half-way), else it closes the open sheet or dialog, else it goes back one screen,
 * and on the first screen it moves the app to the background, as Android apps do.
 */
export function handleBackButton(container: ProviderContainer, button: BackButton): void {
  if (container.read(featureLinksProvider).isFirmwareUpdateInProgress(container)) return;
  if (button.closeTopOverlay()) return;
  const navigator = container.read(navigatorProvider);
  if (navigator.canPop()) navigator.pop();
  else void button.moveToBackground();
}

/** Follows the back button for the whole run; returns the function that stops it. */
export function followBackButton(container: ProviderContainer, button: BackButton): () => void {
  return button.onPress(() => handleBackButton(container, button));
}

/** Android has the back button; elsewhere there is nothing to follow. */
export function followSystemBackButton(container: ProviderContainer, platform: RunPlatform): void {
  if (platform.native && platform.name === 'android') followBackButton(container, new CapacitorBackButton());
}
