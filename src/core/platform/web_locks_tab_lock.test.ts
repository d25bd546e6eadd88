/*
 * Drives the tab lock with several pages in one process. The pages of a test share one fake lock
 * manager, so they compete for the lock, while take-over requests and refusals travel over the
 * runtime's own BroadcastChannel. Each test acquires with the first page, then lets the second ask
 * for the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webLocksAvailable, WebLocksTabLock } from './web_locks_tab_lock';

/** The browser's lock manager as far as the adapter uses it: exclusive locks, queued in request order. */
class FakeLocks {
  private held = new Set<string>();
  private readonly queue: Array<{ name: string; grant: () => void }> = [];

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown> {
    // Runs synchronously up to the first `await`, so the name is marked held before `request`
    // returns.
    const run = async () => {
      this.held.add(name);
      try {
        return await callback({ name });
      } finally {
        this.held.delete(name);
        const next = this.queue.findIndex((q) => q.name === name);
        // The next waiter's `run` marks the name held again at once, leaving no gap for a
        // newcomer.
        if (next >= 0) this.queue.splice(next, 1)[0].grant();
      }
    };
    if (!this.held.has(name)) return run();
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const entry = { name, grant: () => resolve(run()) };
      this.queue.push(entry);
      options.signal?.addEventListener('abort', () => {
        // An entry already granted has left the queue, and its promise is settled by `run`, so a
        // late abort changes nothing.
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }
}

const made: WebLocksTabLock[] = [];
// A page still holding its lock would go on answering take-over requests from later tests, since
// the channel name is the same for all.
afterEach(() => {
  for (const lock of made.splice(0)) lock.release();
});

function pages(count: number): WebLocksTabLock[] {
  const locks = new FakeLocks();
  const scope = { navigator: { locks }, BroadcastChannel } as unknown as typeof globalThis;
  const list = Array.from({ length: count }, () => new WebLocksTabLock(scope));
  made.push(...list);
  return list;
}

describe('the browser tab lock', () => {
  it('needs Web Locks and a broadcast channel', () => {
    expect(webLocksAvailable({ navigator: {}, BroadcastChannel } as unknown as typeof globalThis)).toBe(
      false,
    );
    expect(
      webLocksAvailable({
        navigator: { locks: new FakeLocks() },
        BroadcastChannel,
      } as unknown as typeof globalThis),
    ).toBe(true);
  });

  it('one page holds it; another takes over once the holder agrees and lets go', async () => {
    const [first, second] = pages(2);
    expect(await first.tryAcquire()).toBe(true);
    expect(await second.tryAcquire()).toBe(false);
    let asked = 0;
    first.onTakeOverRequest(() => {
      asked++;
      // The holder winds down on its own time, then releases.
      setTimeout(() => first.release(), 20);
      return null;
    });
    expect(await second.takeOver()).toEqual({ taken: true });
    expect(asked).toBeGreaterThan(0);
    expect([first.held, second.held]).toEqual([false, true]);
  });

  it('a refusal reaches the asking page, which then does not hold the lock', async () => {
    const [first, second] = pages(2);
    await first.tryAcquire();
    first.onTakeOverRequest(() => 'busy here');
    expect(await second.takeOver()).toEqual({ taken: false, refusal: 'busy here' });
    expect([first.held, second.held]).toEqual([true, false]);
    // The abandoned request does not take the lock later either.
    first.release();
    // Releasing grants the lock to any entry still queued; the pause gives such a grant time to
    // show.
    await new Promise((r) => setTimeout(r, 10));
    expect(second.held).toBe(false);
  });
});
