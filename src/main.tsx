import { createRoot } from 'react-dom/client';
import { ProviderScope } from './core/providers';
import { databaseServiceProvider } from './core/providers/platform_providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer } from './app/app_container';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  openStores,
  runStartupChecks,
  showStartupError,
  startDeviceHolders,
  warmChartPageWhenIdle,
} from './app/startup';

/** The start-up sequence; each step waits for the one before. */
async function main(rootElement: HTMLElement): Promise<void> {
  const { container, simulation } = createAppContainer(location.search);
  await openStores(container);
  // Only an open store can be flushed.
  flushStoreWhenHidden(container.read(databaseServiceProvider));
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  startDeviceHolders(container);
  createRoot(rootElement).render(
    <ProviderScope container={container}>
      <KelvoraApp />
    </ProviderScope>,
  );
  warmChartPageWhenIdle(container);
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  showStartupError(rootElement, error);
});
