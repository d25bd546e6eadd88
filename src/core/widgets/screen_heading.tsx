import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useRef, type ReactNode } from 'react';

export const APP_TITLE = 'Kelvora';

/** The document title for a screen heading's text: "Office Settings - Kelvora", or the app's name alone. */
export function documentTitleFor(heading: string): string {
  const text = heading.trim();
  return text && text !== APP_TITLE ? `${text} - ${APP_TITLE}` : APP_TITLE;
}

/**
 * The one heading of a screen. When the screen comes in, the document title follows its text (also when a
 * nickname arrives later) and focus moves to it, so a screen reader announces the new screen instead of
 * staying on the control that opened it.
 */
export function ScreenHeading({ children, hidden = false }: { children: ReactNode; hidden?: boolean }) {
  const heading = useRef<HTMLHeadingElement>(null);
  const watch = useRef<MutationObserver | null>(null);
  useIonViewDidEnter(() => {
    const element = heading.current;
    if (!element) return;
    const apply = () => {
      document.title = documentTitleFor(element.textContent ?? '');
    };
    apply();
    watch.current?.disconnect();
    watch.current = new MutationObserver(apply);
    watch.current.observe(element, { subtree: true, childList: true, characterData: true });
    element.focus({ preventScroll: true });
  });
  useIonViewWillLeave(() => {
    watch.current?.disconnect();
    watch.current = null;
  });
  return (
    <h1 ref={heading} tabIndex={-1} className={hidden ? 'screen-heading visually-hidden' : 'screen-heading'}>
      {children}
    </h1>
  );
}

/**
 * Hands the focus to the heading of the screen `page` when nothing holds it any more: a control that had it
 * went away with what it belonged to (a forgotten monitor's card), and the focus would otherwise fall back
 * to the start of the document, so a keyboard or screen reader user starts over from the top.
 */
export function focusHeadingIfLost(page: Element | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  page?.querySelector<HTMLElement>('.screen-heading')?.focus({ preventScroll: true });
}
