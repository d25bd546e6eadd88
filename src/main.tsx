import { createRoot } from 'react-dom/client';
import { afterNextFrame } from './core/platform/frame';
import { hideLaunchScreen } from './core/platform/splash_screen';
import { ProviderScope } from './core/providers';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, currentPlatform } from './app/app_container';
import { loadScreenAt } from './app/app_routes';
import { followSystemBackButton } from './app/back_navigation';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  noteBluetoothAskedForSavedMonitors,
  openStores,
  runStartupChecks,
  showStartupError,
  startDeviceHolders,
  startMqttBridge,
} from './app/startup';

/**
 * Gives the browser the thread between start-up steps, so a phone's slower CPU runs them as several short
 * tasks and taps or paints are not held up behind one long one.
 */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The page's own splash stays over the app until Ionic shows the first screen, so the frames between the
 * first render and the screen's entrance never show an empty page.
 */
function removeSplashOnceShown(deadline = performance.now() + 10_000): void {
  const splash = document.querySelector('.boot-splash');
  if (!splash) return;
  const shown = document.querySelector(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  if (shown || document.visibilityState === 'hidden' || performance.now() > deadline) splash.remove();
  else requestAnimationFrame(() => removeSplashOnceShown(deadline));
}

/** The start-up sequence; each step waits for the one before. */
async function main(rootElement: HTMLElement): Promise<void> {
  const { container, simulation } = createAppContainer(location.search);
  // A reload or a deep link opens on a screen of its own chunk: fetched while the store opens.
  const firstScreen = loadScreenAt(location.pathname);
  await openStores(container);
  // Only an open store can be flushed.
  flushStoreWhenHidden(container.read(databaseServiceProvider));
  await yieldToBrowser();
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  await noteBluetoothAskedForSavedMonitors(container);
  startMqttBridge(container);
  await yieldToBrowser();
  startDeviceHolders(container);
  followSystemBackButton(container, currentPlatform());
  await firstScreen;
  await yieldToBrowser();
  createRoot(rootElement).render(
    <ProviderScope container={container}>
      <KelvoraApp />
    </ProviderScope>,
  );
  removeSplashOnceShown();
  afterNextFrame(hideLaunchScreen);
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  document.querySelector('.boot-splash')?.remove();
  showStartupError(rootElement, error);
  hideLaunchScreen();
});
