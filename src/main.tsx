import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { afterNextFrame, yieldToBrowser } from './core/platform/frame';
import { hideLaunchScreen } from './core/platform/splash_screen';
import { ProviderScope } from './core/providers';
import { KelvoraApp } from './app/kelvora_app';
import { createAppContainer, openPreferences } from './app/app_container';
import { loadScreenAt, needsDeviceSide, screensWaitFor } from './app/app_routes';
import type { DeviceSide } from './app/device_side';
import { createTabLock, currentPlatform } from './app/shell_backends';
import { showStartupError } from './app/startup_error';
import { showHandingOver, showReleased, waitAtGate } from './app/tab_gate';

/**
 * The page's own splash stays over the app until Ionic shows the first screen, so the frames between the
 * first render and the screen's entrance never show an empty page. `shown` runs once the splash is gone.
 */
function removeSplashOnceShown(shown: () => void, deadline = performance.now() + 10_000): void {
  const splash = document.querySelector('.boot-splash');
  const onScreen = document.querySelector(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  if (!splash || onScreen || document.visibilityState === 'hidden' || performance.now() > deadline) {
    splash?.remove();
    shown();
  } else {
    requestAnimationFrame(() => removeSplashOnceShown(shown, deadline));
  }
}

/**
 * The longest the device side waits for the first screen: a page that stops drawing frames (a tab put in
 * the background) still connects its monitors.
 */
const DEVICE_SIDE_WAIT_MS = 2000;

/**
 * The start-up sequence. The first screen needs only the preferences and the look; the device side (the
 * store, the monitors, the services) loads once it shows, unless the page opens on a screen that needs it.
 */
async function main(rootElement: HTMLElement): Promise<void> {
  const platform = currentPlatform();
  const lock = createTabLock(platform);
  // Only one tab runs the app; any other waits until it is asked to take over.
  if (lock.kind === 'shared' && !(await lock.tryAcquire())) {
    document.querySelector('.boot-splash')?.remove();
    await waitAtGate(rootElement, lock);
  }
  const container = createAppContainer(lock);
  const first = location.pathname;
  const fromHome = !needsDeviceSide(first);
  // Settles once the device side is there; the first call of `startDevices` fetches it.
  let startDevices!: () => void;
  const deviceSide = new Promise<DeviceSide>((resolve) => {
    let started = false;
    startDevices = () => {
      if (started) return;
      started = true;
      resolve(
        import('./app/device_side').then(({ startDeviceSide }) =>
          startDeviceSide(container, { search: location.search, platform, tabLock: lock, fromHome }),
        ),
      );
    };
  });
  // Screens beyond the first render only once the device side is there; their pushes wait for it.
  screensWaitFor(deviceSide);
  if (!fromHome) startDevices();
  // A reload or a deep link opens on a screen of its own chunk: fetched while the preferences load.
  const firstScreen = loadScreenAt(first);
  await openPreferences(container);
  await yieldToBrowser();
  if (!fromHome) await deviceSide;
  await firstScreen;
  const appRoot = createRoot(rootElement);
  // A transition renders in slices that give the thread back every few ms; nothing shows until it is whole.
  startTransition(() =>
    appRoot.render(
      <ProviderScope container={container}>
        <KelvoraApp deviceSide={deviceSide} />
      </ProviderScope>,
    ),
  );
  setTimeout(startDevices, DEVICE_SIDE_WAIT_MS);
  removeSplashOnceShown(startDevices);
  afterNextFrame(hideLaunchScreen);
  let side: DeviceSide;
  try {
    side = await deviceSide;
  } catch (error) {
    appRoot.unmount();
    throw error;
  }
  let gateRoot: ReturnType<typeof showHandingOver> | null = null;
  side.followHandover({
    handingOver() {
      appRoot.unmount();
      gateRoot = showHandingOver(rootElement);
    },
    released() {
      delete window.__kelvora;
      if (gateRoot) showReleased(gateRoot);
    },
  });
}

const rootElement = document.getElementById('root')!;
main(rootElement).catch((error: unknown) => {
  console.error(error);
  document.querySelector('.boot-splash')?.remove();
  showStartupError(rootElement, error);
  hideLaunchScreen();
});
