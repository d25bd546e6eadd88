/**
 * The state-holder container every layer above the services uses.
 *
 * A holder ("provider") publishes one immutable value. Holders are app-wide or keyed (a family keyed by
 * device id, or by a tuple), and either kept for the process (`keepAlive`) or discarded once nothing
 * observes them and rebuilt fresh on next use. `invalidate` discards a holder so its next use rebuilds it;
 * when something still observes it, it is rebuilt at once and observers get the new value.
 *
 * No library reproduces these lifecycles exactly (zustand has no keyed, discard-when-unobserved holders
 * nor dependency tracking), so this is a small container of our own. It is deliberately synchronous:
 * every write is visible to the next read, which the device logic relies on.
 */

export type Listener<T> = (next: T, previous: T | undefined) => void;

export interface ListenOptions {
  fireImmediately?: boolean;
}

/** What a holder's build function (or a notifier) gets to reach the rest of the container. */
export interface Ref {
  readonly container: ProviderContainer;
  /** Reads another holder and rebuilds this one whenever that one's value changes. */
  watch<U>(provider: ProviderBase<U>): U;
  read<U>(provider: ProviderBase<U>): U;
  /** Listens to another holder for as long as this one lives (and keeps that one alive). */
  listen<U>(provider: ProviderBase<U>, listener: Listener<U>, options?: ListenOptions): () => void;
  onDispose(callback: () => void): void;
  invalidate(provider: ProviderBase<unknown>): void;
  invalidateSelf(): void;
  /** False once this holder has been discarded; async work checks it before publishing. */
  readonly mounted: boolean;
}

let nextId = 0;

export interface ProviderOptions {
  /** Kept for the process once created (true), or discarded when unobserved (false, the default). */
  keepAlive?: boolean;
  name?: string;
}

export abstract class ProviderBase<T> {
  readonly id = nextId++;
  readonly keepAlive: boolean;
  readonly name: string;
  /** Only for typing; never set. */
  declare readonly __value?: T;

  constructor(options: ProviderOptions = {}) {
    this.keepAlive = options.keepAlive ?? false;
    this.name = options.name ?? `provider#${this.id}`;
  }

  /** @internal creates the holder's live part inside a container. */
  abstract createState(ref: Ref): HolderState<T>;
}

/** @internal the live part of a holder: its value and, for notifiers, the notifier object. */
export interface HolderState<T> {
  value: T;
  notifier?: unknown;
}

/** A holder whose value is computed by a function. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  createState(ref: Ref): HolderState<T> {
    return { value: this.build(ref) };
  }
}

/** A holder whose value is owned by a notifier object that changes it through `state`. */
export abstract class Notifier<T> {
  /** @internal set by the container before `build` runs. */
  _element?: Element<T>;
  /** @internal the ref of the build that made this notifier; unmounted once it is discarded. */
  _ref?: RefImpl;

  protected get ref(): Ref {
    if (!this._ref) throw new Error('Notifier used before it was built');
    return this._ref;
  }

  abstract build(): T;

  get state(): T {
    if (!this._element) throw new Error('Notifier used before it was built');
    return this._element.currentValue();
  }

  set state(value: T) {
    if (!this._element) throw new Error('Notifier used before it was built');
    if (this._ref?.mounted) this._element.setValue(value);
  }

  /** True while the holder lives; a discarded notifier's writes are ignored. */
  get mounted(): boolean {
    return this._ref?.mounted ?? false;
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the notifier's state type is inferred from N */
export type StateOf<N> = N extends Notifier<infer T> ? T : never;

export class NotifierProvider<N extends Notifier<any>, T = StateOf<N>> extends ProviderBase<T> {
  constructor(
    readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  createState(ref: Ref): HolderState<T> {
    const notifier = this.create() as unknown as Notifier<T>;
    notifier._element = (ref as RefImpl).element as Element<T>;
    notifier._ref = ref as RefImpl;
    return { value: notifier.build(), notifier };
  }
}

/** The value of an asynchronous holder. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: undefined; readonly error?: undefined }
  | { readonly status: 'data'; readonly value: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: undefined };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

/** A holder whose value comes from a promise: loading, then data or error. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    readonly build: (ref: Ref) => Promise<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  createState(ref: Ref): HolderState<AsyncValue<T>> {
    const element = (ref as RefImpl).element as Element<AsyncValue<T>>;
    const generation = element.generation;
    let settled: AsyncValue<T> | undefined;
    let sync = true;
    const publish = (value: AsyncValue<T>) => {
      if (sync) settled = value;
      else if (ref.mounted && element.generation === generation) element.setValue(value);
    };
    this.build(ref).then(
      (value) => publish(AsyncValue.data(value)),
      (error: unknown) => publish(AsyncValue.error(error)),
    );
    sync = false;
    return { value: settled ?? AsyncValue.loading() };
  }
}

/** A notifier whose value is an `AsyncValue`, built by an async `build`. */
export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  abstract buildAsync(): Promise<T>;

  build(): AsyncValue<T> {
    void this.runGuarded(() => this.buildAsync());
    return AsyncValue.loading();
  }

  /** Publishes loading, then the outcome of `task`, unless the holder was discarded meanwhile. */
  protected async runGuarded(task: () => Promise<T>): Promise<void> {
    const element = this._element;
    const generation = element?.generation;
    // A task that outlives a rebuild must not overwrite the newer build's value.
    let value: AsyncValue<T>;
    try {
      value = AsyncValue.data(await task());
    } catch (error) {
      value = AsyncValue.error(error);
    }
    if (this.mounted && element?.generation === generation) this.state = value;
  }
}

/** Keyed holders: one provider per key, the key given to the factory. */
export function family<K, P extends ProviderBase<unknown>>(factory: (key: K) => P): (key: K) => P {
  const byKey = new Map<string, P>();
  return (key: K) => {
    const text = typeof key === 'string' ? `s:${key}` : `j:${JSON.stringify(key)}`;
    let provider = byKey.get(text);
    if (!provider) {
      provider = factory(key);
      byKey.set(text, provider);
    }
    return provider;
  };
}

/** A replacement of one holder's build inside one container: the composition root and tests use it. */
export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: (ref: Ref) => HolderState<unknown>;
}

/** Makes `provider` hold `value` in the container it is given to (a platform adapter, a fake). */
export function overrideWithValue<T>(provider: ProviderBase<T>, value: T): Override {
  return { provider: provider as ProviderBase<unknown>, create: () => ({ value }) };
}

/** Makes `provider` build with `build` in the container it is given to. */
export function overrideWith<T>(provider: Provider<T>, build: (ref: Ref) => T): Override {
  return { provider: provider as ProviderBase<unknown>, create: (ref) => ({ value: build(ref) }) };
}

export interface ContainerOptions {
  /** Holders built differently in this container: platform adapters, the reply table, test fakes. */
  overrides?: readonly Override[];
  /**
   * How long an unobserved, discardable holder lingers before it is discarded. 0 discards it on the next
   * microtask; the app uses a short delay so a screen that renders, yields and then subscribes keeps it.
   */
  disposeDelayMs?: number;
}

/** @internal */
class Element<T> {
  state?: HolderState<T>;
  readonly listeners = new Set<Listener<T>>();
  /** Elements that watch or listen to this one. */
  readonly dependents = new Set<Element<unknown>>();
  /** Elements this one watches; a change of any rebuilds this one. */
  readonly watching = new Set<Element<unknown>>();
  disposers: (() => void)[] = [];
  ref: RefImpl;
  building = false;
  generation = 0;
  disposeScheduled = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
  ) {
    this.ref = new RefImpl(this as Element<unknown>);
  }

  currentValue(): T {
    if (!this.state) this.build();
    return this.state!.value;
  }

  build(): void {
    if (this.building) throw new Error(`Cycle while building ${this.provider.name}`);
    this.building = true;
    this.generation++;
    this.ref = new RefImpl(this as Element<unknown>);
    try {
      this.state = undefined;
      // The notifier's own writes during build must not notify: set a placeholder state first.
      const override = this.container._override(this.provider);
      this.state = override ? (override(this.ref) as HolderState<T>) : this.provider.createState(this.ref);
    } finally {
      this.building = false;
    }
  }

  setValue(value: T): void {
    if (!this.ref.mounted) return;
    if (this.building) {
      // A write from inside build (for example a notifier that reads a cache) just becomes the value.
      if (this.state) this.state.value = value;
      return;
    }
    const previous = this.state?.value;
    if (this.state && Object.is(previous, value)) return;
    if (!this.state) this.state = { value };
    else this.state.value = value;
    this.notify(value, previous);
  }

  notify(value: T, previous: T | undefined): void {
    for (const dependent of [...this.dependents]) {
      if (dependent.watching.has(this as Element<unknown>)) dependent.invalidate();
    }
    for (const listener of [...this.listeners]) listener(value, previous);
  }

  /** Runs disposers and forgets the built state; keeps listeners. */
  tearDown(): void {
    this.ref.mounted = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const element of this.watching) {
      element.dependents.delete(this as Element<unknown>);
      element.scheduleDisposeCheck();
    }
    this.watching.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        console.error(`[providers] dispose of ${this.provider.name} failed`, error);
      }
    }
    this.state = undefined;
  }

  /** Discards the value; rebuilds at once when observed so observers see the new value. */
  invalidate(): void {
    if (!this.state) return;
    const previous = this.state.value;
    this.tearDown();
    if (this.isObserved()) {
      this.build();
      const value = this.state!.value;
      if (!Object.is(previous, value)) this.notify(value, previous);
    } else {
      this.container._forget(this as Element<unknown>);
    }
  }

  isObserved(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  scheduleDisposeCheck(): void {
    if (this.provider.keepAlive || this.disposeScheduled || this.isObserved()) return;
    this.disposeScheduled = true;
    this.container._schedule(() => {
      this.disposeScheduled = false;
      if (!this.isObserved() && this.container._has(this as Element<unknown>)) {
        this.tearDown();
        this.container._forget(this as Element<unknown>);
      }
    });
  }
}

class RefImpl implements Ref {
  mounted = true;

  constructor(readonly element: Element<unknown>) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  watch<U>(provider: ProviderBase<U>): U {
    const other = this.container._element(provider);
    other.dependents.add(this.element);
    this.element.watching.add(other as Element<unknown>);
    return other.currentValue();
  }

  read<U>(provider: ProviderBase<U>): U {
    return this.container.read(provider);
  }

  listen<U>(provider: ProviderBase<U>, listener: Listener<U>, options?: ListenOptions): () => void {
    const other = this.container._element(provider);
    other.dependents.add(this.element);
    const unsubscribe = this.container.listen(provider, listener, options);
    const stop = () => {
      unsubscribe();
      other.dependents.delete(this.element);
      other.scheduleDisposeCheck();
    };
    this.element.disposers.push(stop);
    return stop;
  }

  onDispose(callback: () => void): void {
    this.element.disposers.push(callback);
  }

  invalidate(provider: ProviderBase<unknown>): void {
    this.container.invalidate(provider);
  }

  invalidateSelf(): void {
    if (this.mounted) this.element.invalidate();
  }
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly disposeDelayMs: number;
  private readonly overrides = new Map<ProviderBase<unknown>, Override['create']>();

  constructor(options: ContainerOptions = {}) {
    this.disposeDelayMs = options.disposeDelayMs ?? 0;
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override.create);
  }

  /** The holder's current value, building it when needed. */
  read<T>(provider: ProviderBase<T>): T {
    const element = this._element(provider);
    const value = element.currentValue();
    element.scheduleDisposeCheck();
    return value;
  }

  /** The notifier object of a notifier holder, building it when needed. */
  notifier<N extends Notifier<any>, T>(provider: NotifierProvider<N, T>): N {
    const element = this._element(provider);
    element.currentValue();
    element.scheduleDisposeCheck();
    return element.state!.notifier as N;
  }

  /** Observes a holder; the holder stays alive until the returned function is called. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const element = this._element(provider);
    element.listeners.add(listener as Listener<unknown>);
    const value = element.currentValue();
    if (options.fireImmediately) listener(value, undefined);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      element.listeners.delete(listener as Listener<unknown>);
      element.scheduleDisposeCheck();
    };
  }

  /** Discards the holder's value (no-op when it does not exist); observed holders rebuild at once. */
  invalidate(provider: ProviderBase<unknown>): void {
    this.elements.get(provider)?.invalidate();
  }

  /** Whether the holder currently exists (for tests and diagnostics). */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.elements.get(provider)?.state !== undefined;
  }

  /** Discards every holder, running their disposal callbacks (app shutdown, tests). */
  dispose(): void {
    for (const element of [...this.elements.values()]) element.tearDown();
    this.elements.clear();
  }

  /** @internal */
  _element<T>(provider: ProviderBase<T>): Element<T> {
    let element = this.elements.get(provider as ProviderBase<unknown>) as Element<T> | undefined;
    if (!element) {
      element = new Element(this, provider);
      this.elements.set(provider as ProviderBase<unknown>, element as Element<unknown>);
    }
    return element;
  }

  /** @internal */
  _override(provider: ProviderBase<unknown>): Override['create'] | undefined {
    return this.overrides.get(provider);
  }

  /** @internal */
  _has(element: Element<unknown>): boolean {
    return this.elements.get(element.provider) === element;
  }

  /** @internal */
  _forget(element: Element<unknown>): void {
    if (this.elements.get(element.provider) === element && !element.isObserved()) {
      this.elements.delete(element.provider);
    }
  }

  /** @internal */
  _schedule(task: () => void): void {
    if (this.disposeDelayMs > 0) setTimeout(task, this.disposeDelayMs);
    else queueMicrotask(task);
  }
}

/** Shorthands. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

export function notifierProvider<N extends Notifier<any>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(create, options);
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}
