import { createRoot } from 'react-dom/client';
import { ProviderScope } from './core/providers';
import { activeTabProvider } from './core/providers/active_tab_provider';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, currentPlatform } from './app/app_container';
import type { SimulationHooks } from './app/device_facilities';
import { createTabLock } from './app/platform_backends';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  openStores,
  runStartupChecks,
  showStartupError,
  startDeviceHolders,
} from './app/startup';
import { showHandingOver, showReleased, waitAtGate } from './app/tab_gate';

/** The start-up sequence; each step waits for the one before. */
async function main(rootElement: HTMLElement): Promise<void> {
  const platform = currentPlatform();
  const lock = createTabLock(platform);
  // Only one tab runs the app; any other waits until it is asked to take over.
  if (lock.kind === 'shared' && !(await lock.tryAcquire())) await waitAtGate(rootElement, lock);
  const { container, simulation } = createAppContainer(location.search, platform, lock);
  keepDemoAcrossLoads(simulation);
  await openStores(container);
  // Only an open store can be flushed.
  const stopFlushing = flushStoreWhenHidden(container.read(databaseServiceProvider));
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  // A read-only tab must not reconnect monitors another tab is using.
  if (container.read(activeTabProvider) === 'active') startDeviceHolders(container);
  const appRoot = createRoot(rootElement);
  appRoot.render(
    <ProviderScope container={container}>
      <KelvoraApp />
    </ProviderScope>,
  );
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
  showStartupError(rootElement, error);
});
