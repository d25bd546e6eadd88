/**
 * Which page of the app holds the store. Several tabs (or an installed web app beside a tab) may run the
 * app at once, but only one may run device links and write the store; the others wait until they are
 * asked to take over. On the phone there is one web view, which always holds it.
 */
import type { Unsubscribe } from './ble_central';

/**
 * 'shared': pages of one origin share a lock (the browser's Web Locks); 'single': there is only ever one
 * page (the phone's web view); 'none': the browser cannot keep pages apart, so the app opens read-only.
 */
export type TabLockKind = 'shared' | 'single' | 'none';

/** How a take-over ended in the page that asked. */
export type TakeOverResult = { readonly taken: true } | { readonly taken: false; readonly refusal: string };

/**
 * Called in the holding page when another page asks for the store: a text refuses (shown in the asking
 * page), null agrees, after which the holder winds down and calls `release`.
 */
export type TakeOverRequestHandler = () => string | null;

export interface TabLock {
  readonly kind: TabLockKind;
  /** True while this page holds the store. */
  readonly held: boolean;
  /** Takes the lock when no other page holds it; resolves with whether this page holds it now. */
  tryAcquire(): Promise<boolean>;
  /**
   * Asks the page that holds the lock to give it up, and waits: resolves once this page holds it, or with
   * the holder's refusal.
   */
  takeOver(): Promise<TakeOverResult>;
  /** The holder's side of `takeOver`; one handler at a time, the last one registered. */
  onTakeOverRequest(handler: TakeOverRequestHandler): Unsubscribe;
  /** Gives the lock up (nothing when not held). */
  release(): void;
}

/** The phone's single web view: it always holds the store. */
export class SingleViewTabLock implements TabLock {
  readonly kind = 'single' as const;
  readonly held = true;

  async tryAcquire(): Promise<boolean> {
    return true;
  }

  async takeOver(): Promise<TakeOverResult> {
    return { taken: true };
  }

  onTakeOverRequest(): Unsubscribe {
    return () => undefined;
  }

  release(): void {}
}

/** A browser without Web Locks: nothing keeps two pages apart, so no page holds the store. */
export class NoTabLock implements TabLock {
  readonly kind = 'none' as const;
  readonly held = false;

  async tryAcquire(): Promise<boolean> {
    return false;
  }

  async takeOver(): Promise<TakeOverResult> {
    return { taken: false, refusal: 'This browser cannot hand Kelvora from one tab to another.' };
  }

  onTakeOverRequest(): Unsubscribe {
    return () => undefined;
  }

  release(): void {}
}

/**
 * Pages in one process sharing a lock, for tests and the simulator: `page()` makes one page's lock. It
 * keeps the browser's rules: one holder, take-over requests go to it, a waiting page gets the lock when
 * the holder releases (or `crash`es).
 */
export class MemoryTabLocks {
  private holder: MemoryTabLock | null = null;
  private readonly waiting: Array<{ page: MemoryTabLock; grant: () => void }> = [];

  page(): MemoryTabLock {
    return new MemoryTabLock(this);
  }

  get holderPage(): MemoryTabLock | null {
    return this.holder;
  }

  /** @internal */
  _tryAcquire(page: MemoryTabLock): boolean {
    if (this.holder && this.holder !== page) return false;
    this.holder = page;
    return true;
  }

  /** @internal */
  _wait(page: MemoryTabLock): Promise<void> {
    if (this._tryAcquire(page)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ page, grant: resolve }));
  }

  /** @internal */
  _cancelWait(page: MemoryTabLock): void {
    const i = this.waiting.findIndex((w) => w.page === page);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  /** @internal */
  _release(page: MemoryTabLock): void {
    if (this.holder !== page) return;
    this.holder = null;
    const next = this.waiting.shift();
    if (next) {
      this.holder = next.page;
      next.grant();
    }
  }
}

export class MemoryTabLock implements TabLock {
  readonly kind = 'shared' as const;
  private handler: TakeOverRequestHandler | null = null;

  constructor(private readonly hub: MemoryTabLocks) {}

  get held(): boolean {
    return this.hub.holderPage === this;
  }

  async tryAcquire(): Promise<boolean> {
    return this.hub._tryAcquire(this);
  }

  async takeOver(): Promise<TakeOverResult> {
    const holder = this.hub.holderPage;
    const granted = this.hub._wait(this);
    if (holder && holder !== this) {
      const refusal = holder.handler ? holder.handler() : null;
      if (refusal !== null) {
        this.hub._cancelWait(this);
        return { taken: false, refusal };
      }
    }
    await granted;
    return { taken: true };
  }

  onTakeOverRequest(handler: TakeOverRequestHandler): Unsubscribe {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  release(): void {
    this.hub._release(this);
  }

  /** The page dies without a word: the lock is freed as the browser frees a dead page's locks. */
  crash(): void {
    this.handler = null;
    this.hub._release(this);
  }
}
