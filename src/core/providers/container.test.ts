/*
 * Checks the holder container's contract through small holders built in fresh containers: how
 * keyed holders are cached and forgotten, how overrides apply, and when a value is rebuilt,
 * announced or discarded. Most cases follow one path: listen or read to build a holder, change it
 * through its notifier or invalidate it, then compare what observers saw with what a new read
 * gives. Discarding is deferred to a later microtask, so cases about it release the holder and
 * await `settle` before asserting. Provider objects may be shared between containers, since values
 * and overrides live in the container.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  family,
  futureProvider,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  provider,
} from './container';

/**
 * A zero timer fires after the queued microtasks have drained. Containers here use the default
 * dispose delay of 0, so pending discard checks and family clean-ups have run once this resolves.
 */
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
    // Tuple keys are compared by their JSON text, so two separately created `['x', 1]` arrays
    // reach one provider although they are different objects.
    const byPair = family((key: [string, number]) => provider(() => key.join('/')));
    expect(byPair(['x', 1])).toBe(byPair(['x', 1]));
    expect(c.read(byPair(['x', 2]))).toBe('x/2');
  });
});

describe('keyed holders follow their keep-alive setting', () => {
  const used = (keepAlive: boolean) => {
    // The factory runs on a cache miss, so the mock's call count tells how often the family had to
    // make a provider.
    const made = vi.fn((_id: number) => notifierProvider(() => new Counter(), { keepAlive }));
    return { byId: family(made), made };
  };

  it('forget discardable keys once released, so using many keys does not grow the cache', async () => {
    const { byId, made } = used(false);
    const c = new ProviderContainer();
    const first = Array.from({ length: 500 }, (_, i) => byId(i));
    const stops = first.map((p) => c.listen(p, () => {}));
    expect(byId(7)).toBe(first[7]);
    for (const stop of stops) stop();
    await settle();
    // Drops the 500 calls made while filling the cache, so the count of 1 below belongs to the
    // repeated lookup of key 7 alone.
    made.mockClear();
    expect(byId(7)).not.toBe(first[7]);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('keep keep-alive keys', async () => {
    const { byId, made } = used(true);
    const c = new ProviderContainer();
    const first = byId(1);
    c.notifier(first).increment();
    // Disposing releases the key's last holder. That would make a discardable key forgotten, but
    // the family skips keep-alive providers when it cleans up.
    c.dispose();
    await settle();
    expect(byId(1)).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('rebuild a released key fresh on its next use', async () => {
    const { byId } = used(false);
    const c = new ProviderContainer();
    const stop = c.listen(byId(1), () => {});
    c.notifier(byId(1)).increment();
    stop();
    await settle();
    const seen: number[] = [];
    // Firing immediately exposes the starting value: 0 shows that the earlier increment went with
    // the discarded holder, and the 1 that follows comes from the new one.
    c.listen(byId(1), (v) => seen.push(v), { fireImmediately: true });
    c.notifier(byId(1)).increment();
    expect(seen).toEqual([0, 1]);
  });

  it('keep a key while any container still holds it', async () => {
    const { byId } = used(false);
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    const first = byId(1);
    const stopA = a.listen(first, () => {});
    b.listen(first, () => {});
    // The family counts holders across containers: 2 here, 1 once `a` has discarded its own, so
    // the entry stays.
    stopA();
    await settle();
    expect(byId(1)).toBe(first);
    // Dispose releases synchronously, taking the count from 1 to 0, so the key is forgotten
    // without waiting for a turn.
    b.dispose();
    expect(byId(1)).not.toBe(first);
  });

  it('share one holder between a forgotten provider object and its successor', async () => {
    const { byId } = used(false);
    const c = new ProviderContainer();
    const old = byId(1);
    // The key was merely looked up and no container holds it, so the family drops it at the end of
    // the turn and the next lookup makes a new object.
    await settle();
    const fresh = byId(1);
    expect(fresh).not.toBe(old);
    const seen: number[] = [];
    c.listen(fresh, (v) => seen.push(v));
    // Both objects carry the same family identity, which is what the container keys holders by. A
    // write through the old one therefore reaches the listener registered through the new one.
    c.notifier(old).increment();
    expect(seen).toEqual([1]);
    expect(c.notifier(old)).toBe(c.notifier(fresh));
  });
});

describe('overrides', () => {
  const base = provider(() => 1, { keepAlive: true });

  it('give a holder a fixed value in their own container only', () => {
    const overridden = new ProviderContainer({ overrides: [overrideWithValue(base, 42)] });
    const plain = new ProviderContainer();
    expect(overridden.read(base)).toBe(42);
    expect(plain.read(base)).toBe(1);
  });

  it('replace a build by one that watches another holder', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    // The replacement build gets a ref of its own, so watching works as in a normal build: 0 + 100
    // first, then 1 + 100 after the increment.
    const c = new ProviderContainer({ overrides: [overrideWith(base, (ref) => ref.watch(counter) + 100)] });
    const seen: number[] = [];
    c.listen(base, (v) => seen.push(v), { fireImmediately: true });
    c.notifier(counter).increment();
    expect(seen).toEqual([100, 101]);
    expect(new ProviderContainer().read(base)).toBe(1);
  });

  it('apply to a key of a family even after the family forgot the overridden object', async () => {
    const byId = family((id: string) => provider(() => `built ${id}`));
    const c = new ProviderContainer({ overrides: [overrideWithValue(byId('a'), 'fake')] });
    // Lets the family forget the object the override was made from. The override still applies
    // because it is stored under the key's identity, not under the object.
    await settle();
    expect(c.read(byId('a'))).toBe('fake');
    expect(c.read(byId('b'))).toBe('built b');
  });

  it('added later apply to holders not built yet, also one whose facility was missing, and refuse built ones', () => {
    const facility = provider<number>(
      () => {
        throw new Error('not supplied');
      },
      { keepAlive: true },
    );
    const user = provider((ref) => ref.read(facility) * 2);
    const c = new ProviderContainer({ overrides: [] });
    expect(c.read(base)).toBe(1);
    // The failed read leaves neither holder with a built value, so `extend` still accepts an
    // override for the facility, and the next read of `user` builds it as 21 * 2.
    expect(() => c.read(user)).toThrow('not supplied');
    c.extend([overrideWithValue(facility, 21)]);
    expect(c.read(user)).toBe(42);
    // Both holders are built by now, and the message lists both by their default names. The
    // refusal comes before any override is stored, so the values checked below stay as they were.
    expect(() => c.extend([overrideWithValue(base, 2), overrideWithValue(facility, 1)])).toThrow(
      /Already built.*provider#\d+, provider#\d+/,
    );
    expect([c.read(base), c.read(user)]).toEqual([1, 42]);
  });
});

describe('writes during build', () => {
  /** A notifier over a source that reports its current value on subscription, synchronously. */
  class Mirror extends Notifier<string> {
    static source = 'reported';
    seenInBuild?: string;
    /**
     * A write during the build is held aside and wins twice: reading `state` inside the build
     * returns it, and it replaces the returned 'initial'.
     */
    build() {
      this.state = Mirror.source;
      this.seenInBuild = this.state;
      return 'initial';
    }
  }

  it('become the built value', () => {
    const p = notifierProvider(() => new Mirror(), { keepAlive: true });
    const c = new ProviderContainer();
    expect(c.read(p)).toBe('reported');
    expect(c.notifier(p).seenInBuild).toBe('reported');
  });

  it('do not notify on their own; a rebuild notifies once with the written value', () => {
    const p = notifierProvider(() => new Mirror(), { keepAlive: true });
    const c = new ProviderContainer();
    const listener = vi.fn();
    c.listen(p, listener);
    Mirror.source = 'changed';
    c.invalidate(p);
    // The source is static and shared with the other cases, so it is put back before the
    // assertion, which could throw.
    Mirror.source = 'reported';
    expect(listener.mock.calls).toEqual([['changed', 'reported']]);
  });
});

describe('a build that throws', () => {
  it.each([
    ['read', (c: ProviderContainer, p: ReturnType<typeof provider<number>>) => c.read(p)],
    ['listen', (c: ProviderContainer, p: ReturnType<typeof provider<number>>) => c.listen(p, () => {})],
  ])('through %s leaves nothing behind', async (_name, use) => {
    const cleanUp = vi.fn();
    const broken = provider<number>((ref) => {
      // Registered before the throw, so the clean-up is already on record when the build fails.
      // The discard check that a failed read or listen schedules must still run it, though no
      // value was ever stored.
      ref.onDispose(cleanUp);
      throw new Error('broken');
    });
    const c = new ProviderContainer();
    expect(() => use(c, broken)).toThrow('broken');
    await settle();
    expect(cleanUp).toHaveBeenCalledTimes(1);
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
    // Arrives before the queued discard check runs. That check looks for observers again, finds
    // this one and leaves the holder with its value of 1.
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
    // A plain variable is not tracked, so the holder keeps 1 until it is invalidated. Observers
    // hear of the rebuild because 2 differs from 1; an equal value would pass silently.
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
    // The setter looks at the ref of the build that made this notifier. Invalidation unmounted it,
    // so the write is dropped and the successor starts from 0.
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
    // The source is keep-alive and goes on to 2, but discarding the listening holder ran its
    // disposers, which include the unsubscribe, so 2 is not recorded.
    c.notifier(source).increment();
    expect(seen).toEqual([1]);
  });
});

describe('watching', () => {
  it('rebuilds a holder when a holder it watches changes', () => {
    const counter = notifierProvider(() => new Counter(), { keepAlive: true });
    // Every rebuild runs this function anew and registers the watch again, because tearing down
    // clears the watched set. Without that, the second increment would not produce 4.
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
    // One wait covers two steps: discarding `doubled` removes the last dependent of `counter`,
    // which queues a further microtask that discards `counter` as well.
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
    // NaN is the telling case: `===` would call it changed, while the container compares with
    // `Object.is`, which treats NaN as equal to itself.
    c.notifier(p).set(Number.NaN);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('async holders', () => {
  it('go from loading to data or error', async () => {
    // Keep-alive matters here: nothing observes the holder, so a discardable one would be gone
    // before its promise settled and the later read would show loading again.
    const ok = futureProvider(async () => 5, { keepAlive: true });
    const bad = futureProvider(
      async () => {
        throw new Error('boom');
      },
      { keepAlive: true },
    );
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
        // Numbers the builds: the first takes 1 and is invalidated while waiting, the second takes
        // 2. The first still finishes, but its notifier is no longer mounted, so 1 is never
        // published.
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
