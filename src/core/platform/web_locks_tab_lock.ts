/**
 * The browser's tab lock: a Web Lock held for as long as the page keeps the store (the browser frees it
 * when the page closes or crashes), and a BroadcastChannel over which a page asks the holder to give it up.
 */
import type { Unsubscribe } from './ble_central';
import type { TabLock, TakeOverRequestHandler, TakeOverResult } from './tab_lock';

const LOCK_NAME = 'kelvora-store';
const CHANNEL_NAME = 'kelvora-tabs';
/** A request can cross a holder that was just starting; asking again costs nothing. */
const ASK_AGAIN_MS = 1000;

type TabMessage =
  | { readonly type: 'takeOver'; readonly from: string }
  | { readonly type: 'refused'; readonly to: string; readonly refusal: string };

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** Whether this browser has what the lock needs. */
export function webLocksAvailable(scope: typeof globalThis = globalThis): boolean {
  const locks = (scope.navigator as { locks?: unknown } | undefined)?.locks;
  return typeof locks === 'object' && locks !== null && typeof scope.BroadcastChannel === 'function';
}

export class WebLocksTabLock implements TabLock {
  readonly kind = 'shared' as const;
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly channel: BroadcastChannel;
  private readonly locks: LockManagerLike;
  private releaseHeld: (() => void) | null = null;
  private handler: TakeOverRequestHandler | null = null;
  private heldNow = false;
  private refusalListener: ((refusal: string) => void) | null = null;

  constructor(scope: typeof globalThis = globalThis) {
    this.locks = (scope.navigator as unknown as { locks: LockManagerLike }).locks;
    this.channel = new scope.BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => this.onMessage(event.data);
  }

  get held(): boolean {
    return this.heldNow;
  }

  tryAcquire(): Promise<boolean> {
    if (this.heldNow) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          return this.hold(() => resolve(true));
        })
        .catch(() => resolve(false));
    });
  }

  takeOver(): Promise<TakeOverResult> {
    if (this.heldNow) return Promise.resolve({ taken: true });
    const abort = new AbortController();
    const ask = () => this.post({ type: 'takeOver', from: this.id });
    const asking = setInterval(ask, ASK_AGAIN_MS);
    return new Promise<TakeOverResult>((resolve) => {
      const finish = (result: TakeOverResult) => {
        clearInterval(asking);
        this.refusalListener = null;
        resolve(result);
      };
      this.refusalListener = (refusal) => {
        abort.abort();
        finish({ taken: false, refusal });
      };
      this.locks
        .request(LOCK_NAME, { signal: abort.signal }, () => this.hold(() => finish({ taken: true })))
        .catch(() => undefined);
      ask();
    });
  }

  onTakeOverRequest(handler: TakeOverRequestHandler): Unsubscribe {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  release(): void {
    this.heldNow = false;
    const release = this.releaseHeld;
    this.releaseHeld = null;
    release?.();
  }

  /** Keeps the lock until `release`: the lock lasts as long as the promise its callback returns. */
  private hold(granted: () => void): Promise<void> {
    this.heldNow = true;
    const held = new Promise<void>((resolve) => {
      this.releaseHeld = resolve;
    });
    granted();
    return held;
  }

  private onMessage(message: TabMessage): void {
    if (message.type === 'takeOver') {
      if (!this.heldNow || message.from === this.id) return;
      const refusal = this.handler ? this.handler() : null;
      if (refusal !== null) this.post({ type: 'refused', to: message.from, refusal });
      return;
    }
    if (message.type === 'refused' && message.to === this.id) this.refusalListener?.(message.refusal);
  }

  private post(message: TabMessage): void {
    this.channel.postMessage(message);
  }
}
