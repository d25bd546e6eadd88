import { createRoot } from 'react-dom/client';
import { afterNextFrame } from './core/platform/frame';
import { hideLaunchScreen } from './core/platform/splash_screen';
import { ProviderScope } from './core/providers';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, currentPlatform } from './app/app_container';
import { followSystemBackButton } from './app/back_navigation';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  noteBluetoothAskedForSavedMonitors,
  openStores,
  runStartupChecks,
  showStartupError,
  startDeviceHolders,
} from './app/startup';

/** The start-up sequence; each step waits for the one before. */
async function main(rootElement: HTMLElement): Promise<void> {
  const { container, simulation } = createAppContainer(location.search);
  await openStores(container);
  // Only an open store can be flushed.
  flushStoreWhenHidden(container.read(databaseServiceProvider));
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  await noteBluetoothAskedForSavedMonitors(container);
  startDeviceHolders(container);
  followSystemBackButton(container, currentPlatform());
  createRoot(rootElement).render(
    <ProviderScope container={container}>
      <KelvoraApp />
    </ProviderScope>,
  );
  afterNextFrame(hideLaunchScreen);
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  showStartupError(rootElement, error);
  hideLaunchScreen();
});
