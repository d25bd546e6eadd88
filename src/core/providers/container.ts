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
  /** @internal set by `family` on the providers it makes. */
  _member?: FamilyMember;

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

/**
 * @internal how a family's provider is known to containers. Containers key its holder by `identity`, so
 * a provider object the family has since forgotten and the one it makes next for the same key share one
 * holder; `acquire` and `release` count that key's holders across every container.
 */
export interface FamilyMember {
  readonly identity: string;
  acquire(): void;
  release(): void;
}

/** @internal what a container keys a provider's holder by. */
function identityOf(provider: ProviderBase<unknown>): unknown {
  return provider._member?.identity ?? provider;
}

let nextFamilyId = 0;

/**
 * Keyed holders: one provider per key, the key given to the factory. A discardable key's provider is
 * forgotten once no container holds it (or, when only looked up, at the end of the turn), so the cache
 * does not grow with every key ever used; keep-alive providers are cached for the process.
 */
export function family<K, P extends ProviderBase<unknown>>(factory: (key: K) => P): (key: K) => P {
  const familyId = nextFamilyId++;
  const byKey = new Map<string, P>();
  /** Holders per key across every container; a key without holders has no entry. */
  const live = new Map<string, number>();
  const forgetIfUnused = (text: string, provider: P) => {
    if (!provider.keepAlive && !live.has(text) && byKey.get(text) === provider) byKey.delete(text);
  };
  return (key: K) => {
    const text = typeof key === 'string' ? `s:${key}` : `j:${JSON.stringify(key)}`;
    let provider = byKey.get(text);
    if (provider) return provider;
    const made = factory(key);
    provider = made;
    byKey.set(text, made);
    // A factory that hands out a provider it already made elsewhere keeps that provider's identity.
    if (made._member) return made;
    made._member = {
      identity: `family#${familyId}:${text}`,
      acquire() {
        live.set(text, (live.get(text) ?? 0) + 1);
        // An object kept by a caller after the family forgot it becomes the key's entry again.
        if (!byKey.has(text)) byKey.set(text, made);
      },
      release() {
        const count = (live.get(text) ?? 1) - 1;
        if (count > 0) {
          live.set(text, count);
        } else {
          live.delete(text);
          forgetIfUnused(text, made);
        }
      },
    };
    // Only looked up (an existence check, an override): same object for the rest of the turn.
    if (!made.keepAlive) queueMicrotask(() => forgetIfUnused(text, made));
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
  /** The last write made while building; it replaces what the build returns. */
  private writtenDuringBuild?: { value: T };
  /** What the container keys this holder by. */
  readonly key: unknown;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
  ) {
    this.ref = new RefImpl(this as Element<unknown>);
    this.key = identityOf(provider as ProviderBase<unknown>);
  }

  currentValue(): T {
    if (this.writtenDuringBuild) return this.writtenDuringBuild.value;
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
      const override = this.container._override(this.provider);
      const state = override ? (override(this.ref) as HolderState<T>) : this.provider.createState(this.ref);
      // A source that reports synchronously on subscription is newer than the build's starting value.
      if (this.writtenDuringBuild) state.value = this.writtenDuringBuild.value;
      this.state = state;
    } finally {
      this.building = false;
      this.writtenDuringBuild = undefined;
    }
  }

  setValue(value: T): void {
    if (!this.ref.mounted) return;
    if (this.building) {
      // Nobody has seen this build's value yet, so the write becomes it without notifying.
      this.writtenDuringBuild = { value };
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
  /** Keyed by provider, or by key identity for a family's providers. */
  private readonly elements = new Map<unknown, Element<unknown>>();
  private readonly disposeDelayMs: number;
  private readonly overrides = new Map<unknown, Override['create']>();

  constructor(options: ContainerOptions = {}) {
    this.disposeDelayMs = options.disposeDelayMs ?? 0;
    for (const override of options.overrides ?? []) {
      this.overrides.set(identityOf(override.provider), override.create);
    }
  }

  /**
   * Adds overrides to a container already in use: the app supplies its device side once the first screen
   * shows. A holder already built keeps what it was built from, so overriding one is refused; a facility
   * read too early has failed and not been built, and builds from its override on the next read.
   */
  extend(overrides: readonly Override[]): void {
    const built = overrides.filter((override) => this.exists(override.provider));
    if (built.length > 0) {
      throw new Error(`Already built, so not overridden: ${built.map((o) => o.provider.name).join(', ')}`);
    }
    for (const override of overrides) this.overrides.set(identityOf(override.provider), override.create);
  }

  /** The holder's current value, building it when needed. */
  read<T>(provider: ProviderBase<T>): T {
    const element = this._element(provider);
    try {
      return element.currentValue();
    } finally {
      // Also after a failed build, so what it set up is torn down and the holder forgotten.
      element.scheduleDisposeCheck();
    }
  }

  /** The notifier object of a notifier holder, building it when needed. */
  notifier<N extends Notifier<any>, T>(provider: NotifierProvider<N, T>): N {
    const element = this._element(provider);
    try {
      element.currentValue();
    } finally {
      element.scheduleDisposeCheck();
    }
    return element.state!.notifier as N;
  }

  /** Observes a holder; the holder stays alive until the returned function is called. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const element = this._element(provider);
    element.listeners.add(listener as Listener<unknown>);
    let value: T;
    try {
      value = element.currentValue();
    } catch (error) {
      element.listeners.delete(listener as Listener<unknown>);
      element.scheduleDisposeCheck();
      throw error;
    }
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
    this.elements.get(identityOf(provider))?.invalidate();
  }

  /** Whether the holder currently exists (for tests and diagnostics). */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.elements.get(identityOf(provider))?.state !== undefined;
  }

  /** Discards every holder, running their disposal callbacks (app shutdown, tests). */
  dispose(): void {
    for (const element of [...this.elements.values()]) element.tearDown();
    for (const element of this.elements.values()) element.provider._member?.release();
    this.elements.clear();
  }

  /** @internal */
  _element<T>(provider: ProviderBase<T>): Element<T> {
    const key = identityOf(provider as ProviderBase<unknown>);
    let element = this.elements.get(key) as Element<T> | undefined;
    if (!element) {
      element = new Element(this, provider);
      this.elements.set(key, element as Element<unknown>);
      provider._member?.acquire();
    }
    return element;
  }

  /** @internal */
  _override(provider: ProviderBase<unknown>): Override['create'] | undefined {
    return this.overrides.get(identityOf(provider));
  }

  /** @internal */
  _has(element: Element<unknown>): boolean {
    return this.elements.get(element.key) === element;
  }

  /** @internal */
  _forget(element: Element<unknown>): void {
    if (this.elements.get(element.key) === element && !element.isObserved()) {
      this.elements.delete(element.key);
      element.provider._member?.release();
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
