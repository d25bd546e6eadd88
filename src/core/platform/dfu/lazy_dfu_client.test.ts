/*
 * Checks the promises LazyDfuClient makes around a client that is loaded late: one load shared by
 * later transfers, events passed on in order, an abort before or after the real transfer exists,
 * and a retry after a failed load. A fake client stands behind the loader and records the starts
 * and aborts that reach it. Its events wait for a zero-delay timer, so listeners attached in the
 * same turn as `start`, or from a promise callback soon after, miss nothing.
 */
import { describe, expect, it } from 'vitest';
import { DfuEventEmitter, type DfuClient, type DfuEvent, type DfuHandle, type DfuOutcome, type DfuStartOptions } from './dfu_client';
import { DFU_CLIENT_LOAD_FAILED, LazyDfuClient } from './lazy_dfu_client';

const ADDRESS = 'D4:36:39:8A:1A:2B';
const OPTIONS: DfuStartOptions = { address: ADDRESS, packageBytes: new Uint8Array([1, 2, 3]) };

/** A transfer that emits a short run of events on a later turn and completes, unless aborted first. */
class FakeDfuClient implements DfuClient {
  readonly started: DfuStartOptions[] = [];
  readonly aborted: string[] = [];

  start(options: DfuStartOptions): DfuHandle {
    this.started.push(options);
    const emitter = new DfuEventEmitter();
    // Read once, when the timer fires. An abort that comes after `start` but before the timer
    // therefore still produces `deviceConnecting` first and `dfuAborted` second.
    let abort = false;
    const done = new Promise<DfuOutcome>((resolve) => {
      setTimeout(() => {
        emitter.emit('deviceConnecting', { address: options.address });
        if (abort) {
          emitter.emit('dfuAborted', { address: options.address });
          return resolve('aborted');
        }
        emitter.emit('progressChanged', {
          address: options.address,
          percent: 100,
          speed: 1,
          avgSpeed: 1,
          currentPart: 1,
          partsTotal: 1,
        });
        emitter.emit('dfuCompleted', { address: options.address });
        resolve('completed');
      }, 0);
    });
    return {
      address: options.address,
      on: (name, listener) => emitter.on(name, listener),
      onEvent: (listener) => emitter.onEvent(listener),
      abort: () => {
        abort = true;
        this.aborted.push(options.address);
      },
      done,
    };
  }
}

/**
 * Call it in the same turn as `start`: events are not replayed, so a listener added after an await
 * could miss the first ones.
 */
function record(handle: DfuHandle): DfuEvent[] {
  const events: DfuEvent[] = [];
  handle.onEvent((event) => events.push(event));
  return events;
}

describe('LazyDfuClient', () => {
  it('loads the real client on the first transfer only, once, and forwards its events in order', async () => {
    const real = new FakeDfuClient();
    let loads = 0;
    const client = new LazyDfuClient(async () => {
      loads++;
      return real;
    });
    expect(loads).toBe(0);

    const handle = client.start(OPTIONS);
    const events = record(handle);
    const percents: number[] = [];
    handle.on('progressChanged', (event) => percents.push(event.percent));
    expect(await handle.done).toBe('completed');
    expect(events).toEqual([
      { name: 'deviceConnecting', address: ADDRESS },
      expect.objectContaining({ name: 'progressChanged', address: ADDRESS, percent: 100 }),
      { name: 'dfuCompleted', address: ADDRESS },
    ]);
    expect(percents).toEqual([100]);
    expect(real.started).toEqual([OPTIONS]);

    // The second transfer reuses the settled promise kept by `preload`, so the load count stays at
    // 1.
    expect(await client.start(OPTIONS).done).toBe('completed');
    expect(loads).toBe(1);
  });

  it('an abort before the client has loaded ends the transfer without starting it', async () => {
    const real = new FakeDfuClient();
    const handle = new LazyDfuClient(async () => real).start(OPTIONS);
    const events = record(handle);
    // No await has happened since `start`, so there is no inner handle yet and the abort is merely
    // remembered. When the load settles, the handle reports `dfuAborted` itself and skips the real
    // `start`.
    handle.abort();
    expect(await handle.done).toBe('aborted');
    expect(events).toEqual([{ name: 'dfuAborted', address: ADDRESS }]);
    expect(real.started).toEqual([]);
  });

  it('an abort once the transfer runs goes to the real transfer', async () => {
    const real = new FakeDfuClient();
    const client = new LazyDfuClient(async () => real);
    await client.preload();
    const handle = client.start(OPTIONS);
    const events = record(handle);
    // The real transfer starts after the loaded client's promise settles, one turn later.
    await Promise.resolve();
    // These awaits let promise callbacks run but no timers. The real transfer has been started by
    // now, while the fake's timer is still pending, so the abort lands between the two.
    await Promise.resolve();
    handle.abort();
    expect(await handle.done).toBe('aborted');
    expect(real.aborted).toEqual([ADDRESS]);
    expect(events.map((e) => e.name)).toEqual(['deviceConnecting', 'dfuAborted']);
  });

  it('a failed load ends the transfer with an error event, and the next transfer loads again', async () => {
    const real = new FakeDfuClient();
    const lines: string[] = [];
    let attempts = 0;
    const client = new LazyDfuClient(
      async () => {
        attempts++;
        // The throw becomes a rejected promise. `preload` clears its stored promise before passing
        // the error on, which is what lets the second `start` call this loader again.
        if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
        return real;
      },
      (line) => lines.push(line),
    );
    const handle = client.start(OPTIONS);
    const events = record(handle);
    // `done` resolves with 'error' and does not reject, so callers need no catch for a failed
    // load.
    expect(await handle.done).toBe('error');
    expect(events).toEqual([
      {
        name: 'error',
        address: ADDRESS,
        code: DFU_CLIENT_LOAD_FAILED,
        type: 'other',
        message: 'DFU client could not be loaded: Failed to fetch dynamically imported module',
      },
    ]);
    expect(lines).toEqual(['DFU client could not be loaded: Failed to fetch dynamically imported module']);

    expect(await client.start(OPTIONS).done).toBe('completed');
    expect(attempts).toBe(2);
  });
});
