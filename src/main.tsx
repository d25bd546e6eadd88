import { createRoot } from 'react-dom/client';
import { ProviderScope } from './core/providers';
import { activeTabProvider } from './core/providers/active_tab_provider';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, currentPlatform } from './app/app_container';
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
      simulation?.demo.dispose();
      delete window.__kelvora;
      if (gateRoot) showReleased(gateRoot);
    }
  });
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  showStartupError(rootElement, error);
});
