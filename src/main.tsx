import { createRoot } from 'react-dom/client';
import { ProviderContainer, ProviderScope } from './core/providers';
import { KelvoraApp } from './app/kelvora_app';
import {
  exposeTestHooks,
  flushStoreWhenHidden,
  openStores,
  registerPlatformFacilities,
  runStartupChecks,
  showStartupError,
} from './app/startup';
import { startDeviceHolders } from './app/device_facilities';

/** The start-up sequence; each step waits for the one before. */
async function main(rootElement: HTMLElement): Promise<void> {
  registerPlatformFacilities();
  await openStores();
  // Only an open store can be flushed.
  flushStoreWhenHidden();
  await runStartupChecks();
  // A short linger keeps a discardable holder across a screen that renders, yields and then subscribes.
  const container = new ProviderContainer({ disposeDelayMs: 300 });
  exposeTestHooks(container);
  startDeviceHolders(container);
  createRoot(rootElement).render(
    <ProviderScope container={container}>
      <KelvoraApp />
    </ProviderScope>,
  );
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  showStartupError(rootElement, error);
});
