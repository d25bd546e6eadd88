import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { afterNextFrame } from './core/platform/frame';
import { hideLaunchScreen } from './core/platform/splash_screen';
import { ProviderScope } from './core/providers';
import { activeTabProvider } from './core/providers/active_tab_provider';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, currentPlatform } from './app/app_container';
import { loadScreenAt } from './app/app_routes';
import { followSystemBackButton } from './app/back_navigation';
import type { SimulationHooks } from './app/device_facilities';
import { createTabLock } from './app/platform_backends';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  noteBluetoothAskedForSavedMonitors,
  openStores,
  runStartupChecks,
  showStartupError,
  startDeviceHolders,
  startMqttBridge,
  warmChartPageWhenIdle,
} from './app/startup';
import { showHandingOver, showReleased, waitAtGate } from './app/tab_gate';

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
  const platform = currentPlatform();
  const lock = createTabLock(platform);
  // Only one tab runs the app; any other waits until it is asked to take over.
  if (lock.kind === 'shared' && !(await lock.tryAcquire())) {
    document.querySelector('.boot-splash')?.remove();
    await waitAtGate(rootElement, lock);
  }
  const { container, simulation } = await createAppContainer(location.search, platform, lock);
  keepDemoAcrossLoads(simulation);
  // A reload or a deep link opens on a screen of its own chunk: fetched while the store opens.
  const firstScreen = loadScreenAt(location.pathname);
  await yieldToBrowser();
  await openStores(container);
  // Only an open store can be flushed.
  const stopFlushing = flushStoreWhenHidden(container.read(databaseServiceProvider));
  await yieldToBrowser();
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  await noteBluetoothAskedForSavedMonitors(container);
  startMqttBridge(container);
  await yieldToBrowser();
  // A read-only tab must not reconnect monitors another tab is using.
  if (container.read(activeTabProvider) === 'active') startDeviceHolders(container);
  followSystemBackButton(container, platform);
  await firstScreen;
  await yieldToBrowser();
  const appRoot = createRoot(rootElement);
  // A transition renders in slices that give the thread back every few ms; nothing shows until it is whole.
  startTransition(() =>
    appRoot.render(
      <ProviderScope container={container}>
        <KelvoraApp />
      </ProviderScope>,
    ),
  );
  removeSplashOnceShown();
  afterNextFrame(hideLaunchScreen);
  warmChartPageWhenIdle(container);
  let gateRoot: ReturnType<typeof showHandingOver> | null = null;
  container.listen(activeTabProvider, (state) => {
    if (state === 'handingOver') {
      appRoot.unmount();
      gateRoot = showHandingOver(rootElement);
    } else if (state === 'released') {
      // Everything of the app stops before the lock goes to the other tab.
      stopFlushing();
      container.dispose();
      // Kept before the lock goes: the other tab's demo starts from it.
      simulation?.keeper?.stop();
      simulation?.demo.dispose();
      delete window.__kelvora;
      if (gateRoot) showReleased(gateRoot);
    }
  });
}

/**
 * The demo's monitors are written out whenever the page may be frozen or closed; a reset happens once, so
 * its switch leaves the address (a reload then keeps what the user does from there).
 */
function keepDemoAcrossLoads(simulation: SimulationHooks | undefined): void {
  const keeper = simulation?.keeper;
  if (!keeper) return;
  window.addEventListener('pagehide', () => keeper.saveNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keeper.saveNow();
  });
  const url = new URL(location.href);
  if (url.searchParams.get('demo') === 'reset') {
    url.searchParams.delete('demo');
    history.replaceState(history.state, '', url);
  }
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  document.querySelector('.boot-splash')?.remove();
  showStartupError(rootElement, error);
  hideLaunchScreen();
});
