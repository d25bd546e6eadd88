/**
 * Whether this page is the app's active one: the page that holds the store runs the device links,
 * downloads, alerts and publishing; any other page of the app only says that Kelvora is open elsewhere.
 * Features that act on their own (alerts, publishing) check `isActiveTab` before they do.
 *
 * When another page asks to take over, the active page refuses while a firmware update runs (its link
 * must not be cut), and otherwise winds down in an order that loses nothing: it drops its device links
 * (a running download ends there), writes everything committed to disk, closes the store, and only then
 * gives up the lock, so the new page opens a store that holds it all.
 */
import { debugLog } from '../utils/debug_log';
import { notifierProvider, Notifier } from './container';
import { featureLinksProvider } from './device_reply_handlers';
import { bleCentralProvider, schedulerProvider, tabLockProvider } from './platform_providers';
import { databaseServiceProvider } from './service_providers';

/**
 * This page's part among the app's pages: 'active' holds the store and runs everything; 'readOnly' shows
 * the store but may change nothing (the browser cannot keep pages apart); 'handingOver' is winding down
 * for another page; 'released' has given the store to another page.
 */
export type ActiveTabState = 'active' | 'readOnly' | 'handingOver' | 'released';

/** What the asking page shows when the active one is updating a monitor's firmware. */
export const FIRMWARE_UPDATE_REFUSAL = 'A firmware update is running in the other tab.';

/** A link that does not report down in this time is left to the browser, which drops it with the page. */
const DISCONNECT_WAIT_MS = 3000;

export function isActiveTab(state: ActiveTabState): boolean {
  return state === 'active';
}

export class ActiveTabNotifier extends Notifier<ActiveTabState> {
  private handingOver: Promise<void> | null = null;

  build(): ActiveTabState {
    const lock = this.ref.read(tabLockProvider);
    if (lock.kind === 'none') return 'readOnly';
    this.ref.onDispose(lock.onTakeOverRequest(() => this.onTakeOverRequest()));
    return lock.held ? 'active' : 'released';
  }

  /** Gives the store to another page (see the file's comment); resolves once the lock is released. */
  handOver(): Promise<void> {
    this.handingOver ??= this.windDown();
    return this.handingOver;
  }

  private onTakeOverRequest(): string | null {
    if (this.handingOver || this.state !== 'active') return null;
    if (this.ref.read(featureLinksProvider).isFirmwareUpdateInProgress(this.ref.container)) {
      return FIRMWARE_UPDATE_REFUSAL;
    }
    void this.handOver();
    return null;
  }

  private async windDown(): Promise<void> {
    const lock = this.ref.read(tabLockProvider);
    const central = this.ref.read(bleCentralProvider);
    const db = this.ref.read(databaseServiceProvider);
    const scheduler = this.ref.read(schedulerProvider);
    this.state = 'handingOver';
    const ids = new Set(central.connectedDevices().map((d) => d.remoteId));
    // Saved monitors may have a standing connection that is still trying: that ends too.
    if (db.isOpen) for (const d of db.read((t) => t.bleDevices.all())) ids.add(d.deviceId);
    await Promise.all(
      [...ids].map(
        (id) =>
          new Promise<void>((resolve) => {
            scheduler.setTimeout(resolve, DISCONNECT_WAIT_MS);
            central.disconnect(id).then(resolve, (error: unknown) => {
              debugLog(`Handing over: disconnecting ${id} failed: ${String(error)}`);
              resolve();
            });
          }),
      ),
    );
    try {
      await db.flush();
    } catch (error) {
      debugLog(`Handing over: writing the store failed: ${String(error)}`);
    }
    db.close();
    // Listeners (the app root) take the page down before the lock goes, so nothing of it runs on.
    this.state = 'released';
    lock.release();
  }
}

/** Kept for the process: the page's lock does not come and go with the screens. */
export const activeTabProvider = notifierProvider(() => new ActiveTabNotifier(), {
  keepAlive: true,
  name: 'activeTabProvider',
});
