import { App } from '@capacitor/app';
import type { BackButton } from './back_button';

/**
 * Ionic asks for back-button handlers with `ionBackButton` and runs the one of the highest priority: its
 * overlays take 100 (a sheet that may be closed by a tap outside closes itself), its router outlet 0 (one
 * step of browser history, even on the first screen, where that does nothing). Ours sits between them.
 */
export const BACK_BUTTON_PRIORITY = 50;

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Android's back button through Capacitor's App plugin and Ionic's back-button event. */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly doc: Document = document) {}

  onPress(handler: () => void): () => void {
    // Capacitor fires the page's `backbutton` event (which Ionic listens to) only while the App plugin has
    // a `backButton` listener; without one, Android's back does nothing on the first screen.
    const listening = App.addListener('backButton', () => {});
    const onIonBack = (event: Event) =>
      (event as CustomEvent<IonBackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY, () => handler());
    this.doc.addEventListener('ionBackButton', onIonBack);
    return () => {
      this.doc.removeEventListener('ionBackButton', onIonBack);
      void listening.then((handle) => handle.remove());
    };
  }

  closeTopOverlay(): boolean {
    // Ionic marks an overlay that is not presented with `overlay-hidden`.
    const open = [
      ...this.doc.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS),
    ].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    const top = open.at(-1);
    if (!top?.dismiss) return false;
    // A dialog that must stay open (its `canDismiss` says no) stays open.
    void top.dismiss();
    return true;
  }

  moveToBackground(): Promise<void> {
    return App.minimizeApp();
  }
}
