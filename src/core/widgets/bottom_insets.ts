/**
 * Keeps the bottom of every screen clear of what lies over it. The services banner sits over the bottom of
 * the window; screens end above it (`--services-banner-height`), so a floating button or bottom bar stays
 * where a tap reaches it. Snack bars rise above the banner and above the shown screen's bottom controls
 * (`--snack-bar-lift`), so a message never covers the button the user may want next.
 */

/** The controls a screen keeps at its bottom edge: floating buttons and bottom bars. */
const BOTTOM_CONTROLS = 'ion-fab.fab-vertical-bottom, ion-footer';
/** The screen in front: Ionic keeps the screens below it in the outlet, hidden. */
const SHOWN_SCREEN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** Room between a snack bar and the control under it. */
const SNACK_BAR_GAP_PX = 8;

/** How far above the window's bottom edge the shown screen's highest bottom control reaches (0 if none). */
export function bottomControlsReach(document: Document, windowHeight: number): number {
  const screens = document.querySelectorAll(SHOWN_SCREEN);
  const screen = screens[screens.length - 1];
  if (!screen) return 0;
  let reach = 0;
  for (const control of screen.querySelectorAll(BOTTOM_CONTROLS)) {
    const rect = control.getBoundingClientRect();
    if (rect.height === 0) continue;
    reach = Math.max(reach, windowHeight - rect.top);
  }
  return reach;
}

/**
 * Watches the banner slot `overlay` and the screens, and keeps the two lengths on the root element up to
 * date. Returns the function that stops watching.
 */
export function watchBottomInsets(overlay: HTMLElement): () => void {
  const doc = overlay.ownerDocument;
  const view = doc.defaultView;
  const root = doc.documentElement;
  if (!view) return () => undefined;
  let frame: number | null = null;
  let written = '';
  const update = () => {
    frame = null;
    // Every measurement before any write: a read after a write would lay the page out once more.
    const banner = overlay.getBoundingClientRect().height;
    const controls = bottomControlsReach(doc, view.innerHeight);
    const lift = Math.max(banner, controls > 0 ? controls + SNACK_BAR_GAP_PX : 0);
    // Unchanged lengths are not written again: each write restyles the whole page.
    if (written === `${banner}/${lift}`) return;
    written = `${banner}/${lift}`;
    root.style.setProperty('--services-banner-height', `${banner}px`);
    root.style.setProperty('--snack-bar-lift', `${lift}px`);
  };
  const schedule = () => {
    if (frame === null) frame = view.requestAnimationFrame(update);
  };
  const resizes = new view.ResizeObserver(schedule);
  resizes.observe(overlay);
  // Screens come and go (and finish sliding) by changing their classes.
  const screens = new view.MutationObserver(schedule);
  screens.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  view.addEventListener('resize', schedule);
  // Measured in the next frame, not now: reading the layout in the middle of the first render would make
  // the browser lay the page out an extra time.
  schedule();
  return () => {
    resizes.disconnect();
    screens.disconnect();
    view.removeEventListener('resize', schedule);
    if (frame !== null) view.cancelAnimationFrame(frame);
  };
}
