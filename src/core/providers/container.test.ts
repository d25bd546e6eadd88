import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  family,
  futureProvider,
  notifierProvider,
  provider,
} from './container';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<number> {
  static builds = 0;
  build() {
    Counter.builds++;
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe('keyed holders', () => {
  it('are distinct per key and the same for equal keys', () => {
    const byId = family((_id: string) => notifierProvider(() => new Counter(), { keepAlive: true }));
    const c = new ProviderContainer();
    c.notifier(byId('a')).increment();
    expect(c.read(byId('a'))).toBe(1);
    expect(c.read(byId('b'))).toBe(0);
    expect(byId('a')).toBe(byId('a'));
    const byPair = family((key: [string, number]) => provider(() => key.join('/')));
    expect(byPair(['x', 1])).toBe(byPair(['x', 1]));
    expect(c.read(byPair(['x', 2]))).toBe('x/2');
  });
});

describe('discarded-when-unobserved holders', () => {
  it('are rebuilt fresh after their last observer leaves', async () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const stop = c.listen(counter, () => {});
    c.notifier(counter).increment();
    expect(c.read(counter)).toBe(1);
    stop();
    await settle();
    expect(c.exists(counter)).toBe(false);
    expect(c.read(counter)).toBe(0);
  });

  it('survive an observer that leaves and a new one that arrives in the same turn', async () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const stop = c.listen(counter, () => {});
    c.notifier(counter).increment();
    stop();
    const stop2 = c.listen(counter, () => {});
    await settle();
    expect(c.read(counter)).toBe(1);
    stop2();
  });

  it('keep-alive holders survive without observers', async () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    c.notifier(counter).increment();
    await settle();
    expect(c.read(counter)).toBe(1);
  });
});

describe('invalidate', () => {
  it('rebuilds on next read when unobserved', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    c.notifier(counter).increment();
    c.invalidate(counter);
    expect(c.read(counter)).toBe(0);
  });

  it('rebuilds at once and notifies observers', () => {
    let source = 1;
    const value = provider(() => source, { keepAlive: true });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(value, (v) => seen.push(v));
    source = 2;
    c.invalidate(value);
    expect(seen).toEqual([2]);
  });

  it('gives a discarded notifier no way to write into its successor', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const c = new ProviderContainer();
    const old = c.notifier(counter);
    c.invalidate(counter);
    expect(old.mounted).toBe(false);
    old.increment();
    expect(c.read(counter)).toBe(0);
  });
});

describe('disposal', () => {
  it('runs disposal callbacks, which cancel subscriptions', async () => {
    const cancel = vi.fn();
    const holder = provider((ref) => {
      ref.onDispose(cancel);
      return 'x';
    });
    const c = new ProviderContainer();
    const stop = c.listen(holder, () => {});
    expect(cancel).not.toHaveBeenCalled();
    stop();
    await settle();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('ends a listen made by a holder when that holder is discarded', async () => {
    const source = notifierProvider(() => new Counter(), { keepAlive: true });
    const seen: number[] = [];
    const listener = provider((ref) => {
      ref.listen(source, (v) => seen.push(v));
      return null;
    });
    const c = new ProviderContainer();
    const stop = c.listen(listener, () => {});
    c.notifier(source).increment();
    stop();
    await settle();
    c.notifier(source).increment();
    expect(seen).toEqual([1]);
  });
});

describe('watching', () => {
  it('rebuilds a holder when a holder it watches changes', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(doubled, (v) => seen.push(v));
    c.notifier(counter).increment();
    c.notifier(counter).increment();
    expect(seen).toEqual([2, 4]);
    expect(c.read(doubled)).toBe(4);
  });

  it('keeps a watched discardable holder alive while its dependent lives', async () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const stop = c.listen(doubled, () => {});
    c.notifier(counter).increment();
    await settle();
    expect(c.read(doubled)).toBe(2);
    stop();
    await settle();
    expect(c.exists(counter)).toBe(false);
  });

  it('does not notify when the next value is the same object', () => {
    class Same extends Notifier<number> {
      build() {
        return Number.NaN;
      }
      set(v: number) {
        this.state = v;
      }
    }
    const p = notifierProvider(() => new Same(), { keepAlive: true });
    const c = new ProviderContainer();
    const listener = vi.fn();
    c.listen(p, listener);
    c.notifier(p).set(Number.NaN);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('async holders', () => {
  it('go from loading to data or error', async () => {
    const ok = futureProvider(async () => 5, { keepAlive: true });
    const bad = futureProvider(async () => {
      throw new Error('boom');
    }, { keepAlive: true });
    const c = new ProviderContainer();
    expect(c.read(ok).status).toBe('loading');
    expect(c.read(bad).status).toBe('loading');
    await settle();
    expect(c.read(ok)).toEqual({ status: 'data', value: 5 });
    expect((c.read(bad).error as Error).message).toBe('boom');
  });

  it('drop the outcome of a build that was invalidated meanwhile', async () => {
    let n = 0;
    class Slow extends AsyncNotifier<number> {
      async buildAsync() {
        const mine = ++n;
        await settle();
        return mine;
      }
    }
    const p = notifierProvider(() => new Slow(), { keepAlive: true });
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    c.read(p);
    await settle();
    await settle();
    expect(c.read(p)).toEqual({ status: 'data', value: 2 });
  });
});
