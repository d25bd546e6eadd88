/**
 * What the system asks of the app's look (more contrast, a dark theme), and where the chosen look is put
 * on screen. The browser's media queries and the page's root element in the app; fakes in tests and the
 * simulator.
 */
import type { Look, LookChoice, SystemLook } from '../models/look';

export interface SystemLookSource {
  current(): SystemLook;
  /** Calls `listener` whenever the system's setting changes; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** Puts a look on screen. */
export interface LookTarget {
  /** Shows `look`, which the user's `choice` resolved to. */
  apply(look: Look, choice: LookChoice): void;
}

/**
 * Where the page keeps the last choice for its own first paint (index.html reads it before any module
 * loads, under this same name): the preferences are read only later, and on the phone only asynchronously.
 */
export const FIRST_PAINT_LOOK_KEY = 'kelvora-look';

const MORE_CONTRAST = '(prefers-contrast: more)';
const DARK = '(prefers-color-scheme: dark)';

/** The browser's (and the phone web view's) media queries, followed live. */
export class MediaQuerySystemLook implements SystemLookSource {
  private readonly contrast: MediaQueryList | null;
  private readonly dark: MediaQueryList | null;

  constructor(scope: { matchMedia?: (query: string) => MediaQueryList } = globalThis) {
    const match = typeof scope.matchMedia === 'function' ? scope.matchMedia.bind(scope) : null;
    this.contrast = match?.(MORE_CONTRAST) ?? null;
    this.dark = match?.(DARK) ?? null;
  }

  current(): SystemLook {
    return { moreContrast: this.contrast?.matches ?? false, dark: this.dark?.matches ?? false };
  }

  onChange(listener: () => void): () => void {
    const queries = [this.contrast, this.dark].filter((q): q is MediaQueryList => q !== null);
    for (const query of queries) query.addEventListener('change', listener);
    return () => {
      for (const query of queries) query.removeEventListener('change', listener);
    };
  }
}

/** A system setting the caller sets: tests and the simulated backend. */
export class FixedSystemLook implements SystemLookSource {
  private value: SystemLook;
  private readonly listeners = new Set<() => void>();

  constructor(initial: SystemLook = { moreContrast: false, dark: false }) {
    this.value = initial;
  }

  current(): SystemLook {
    return this.value;
  }

  set(value: SystemLook): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The class names the root element carries per look; Ionic's own palettes use the same ones. */
export function lookClasses(look: Look): { dark: boolean; increased: boolean } {
  return { dark: look.theme === 'dark', increased: look.contrast === 'increased' };
}

/** The page's root element: the classes the look's stylesheet keys on, and the theme-color meta. */
export class DocumentLookTarget implements LookTarget {
  constructor(private readonly doc: Document = document) {}

  apply(look: Look, choice: LookChoice): void {
    const classes = lookClasses(look);
    const root = this.doc.documentElement;
    root.classList.toggle('ion-palette-dark', classes.dark);
    root.classList.toggle('ion-palette-high-contrast', classes.increased);
    root.style.colorScheme = classes.dark ? 'dark' : 'light';
    // The browser's frame and the phone's status bar take the top bar's colour of the look.
    const bar = this.doc.defaultView?.getComputedStyle(root).getPropertyValue('--k-bar').trim();
    if (bar) this.doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
    try {
      this.doc.defaultView?.localStorage.setItem(FIRST_PAINT_LOOK_KEY, JSON.stringify(choice));
    } catch {
      // Storage refused (private mode, a full disk): the first paint follows the system instead.
    }
  }
}

/** Remembers the looks put on screen, and the last choice: tests. */
export class MemoryLookTarget implements LookTarget {
  applied: Look[] = [];
  choice: LookChoice | null = null;
  apply(look: Look, choice: LookChoice): void {
    this.applied.push(look);
    this.choice = choice;
  }
}
