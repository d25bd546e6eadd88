import {
  DfuEventEmitter,
  type DfuClient,
  type DfuEvent,
  type DfuEventMap,
  type DfuEventName,
  type DfuHandle,
  type DfuOutcome,
  type DfuStartOptions,
  type Unsubscribe,
} from './dfu_client';

/** Code of the `error` event when the client itself could not be loaded: no transfer was attempted. */
export const DFU_CLIENT_LOAD_FAILED = 0;

/**
 * A DFU client that fetches the real one on the first transfer. The transfer code (and its ZIP reader) is a
 * chunk of its own, so the first screen does not wait for code that most sessions never run.
 *
 * `start` still returns at once: the handle collects listeners and an early `abort`, and forwards the real
 * transfer's events once it runs. Events begin on a later turn of the event loop either way.
 */
export class LazyDfuClient implements DfuClient {
  private loading: Promise<DfuClient> | undefined;

  constructor(
    private readonly load: () => Promise<DfuClient>,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Loads the real client (once); a failed load is tried again on the next call. */
  preload(): Promise<DfuClient> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  start(options: DfuStartOptions): DfuHandle {
    return new DeferredDfuHandle(options, this.preload(), this.log);
  }
}

class DeferredDfuHandle implements DfuHandle {
  readonly address: string;
  readonly done: Promise<DfuOutcome>;
  private readonly emitter: DfuEventEmitter;
  private inner: DfuHandle | undefined;
  private abortRequested = false;

  constructor(options: DfuStartOptions, client: Promise<DfuClient>, log: (line: string) => void) {
    this.address = options.address;
    this.emitter = new DfuEventEmitter((error) => log(`DFU: an event listener failed: ${messageOf(error)}`));
    this.done = client.then(
      (real) => this.run(real, options),
      (error: unknown) => {
        const message = `DFU client could not be loaded: ${messageOf(error)}`;
        log(message);
        this.emitter.emit('error', { address: this.address, code: DFU_CLIENT_LOAD_FAILED, type: 'other', message });
        return 'error' as const;
      },
    );
  }

  private run(real: DfuClient, options: DfuStartOptions): Promise<DfuOutcome> {
    if (this.abortRequested) {
      this.emitter.emit('dfuAborted', { address: this.address });
      return Promise.resolve('aborted');
    }
    const inner = real.start(options);
    this.inner = inner;
    inner.onEvent((event) => this.forward(event));
    return inner.done;
  }

  private forward(event: DfuEvent): void {
    const { name, ...payload } = event;
    this.emitter.emit(name, payload as DfuEventMap[typeof name]);
  }

  on<K extends DfuEventName>(name: K, listener: (event: DfuEventMap[K]) => void): Unsubscribe {
    return this.emitter.on(name, listener);
  }

  onEvent(listener: (event: DfuEvent) => void): Unsubscribe {
    return this.emitter.onEvent(listener);
  }

  abort(): void {
    if (this.inner) this.inner.abort();
    else this.abortRequested = true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
