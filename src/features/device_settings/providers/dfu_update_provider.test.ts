/*
 * Tests the firmware update controller on its own: where the package comes from, how transfer
 * events become progress states, and when an update counts as running. Packages come from a local
 * HTTP server or in-memory files, while a fake DFU client only records starts and lets the test
 * send the events itself. setUp wires these together and collects each state the holder reports,
 * which the tests compare as short texts such as "0.37 Device connected". Transfer tests must call
 * updateFirmware first, because the fake's events reach only listeners attached to its latest
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../../../scripts/catalogue_server.mjs';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import {
  DfuEventEmitter,
  type DfuClient,
  type DfuEventMap,
  type DfuEventName,
  type DfuStartOptions,
} from '../../../core/platform/dfu/dfu_client';
import { MemoryFiles } from '../../../core/platform/memory_files';
import { FetchHttpClient } from '../../../core/platform/http';
import {
  Notifier,
  ProviderContainer,
  family,
  notifierProvider,
  overrideWith,
  provider,
} from '../../../core/providers/container';
import { NetworkService } from '../../../core/services/network_service';
import {
  DfuUpdateNotifier,
  dfuUpdateProvider,
  isFirmwareUpdateInProgress,
  dfuUpdateDepsProvider,
} from './dfu_update_provider';

const DEVICE = 'AA:BB:CC:DD:EE:FF';
/**
 * A varying pattern rather than zeros, so altered or missing bytes show in the comparison: byte 37
 * is 37 * 7 = 259, cut to 3 by the mask.
 */
const PACKAGE = new Uint8Array(30_000).map((_, i) => (i * 7) & 0xff);

/** Records each start; the test plays the client's events through `emit`. */
class FakeDfuClient implements DfuClient {
  readonly starts: DfuStartOptions[] = [];
  private emitter = new DfuEventEmitter();

  start(options: DfuStartOptions) {
    this.starts.push(options);
    // A new emitter for each start keeps transfers apart: later events go to the newest one, and
    // listeners of an earlier transfer hear nothing more.
    this.emitter = new DfuEventEmitter();
    // Held in a constant so that the returned handle stays bound to its own emitter even after
    // another start replaces the field.
    const emitter = this.emitter;
    return {
      address: options.address,
      on: emitter.on.bind(emitter),
      onEvent: emitter.onEvent.bind(emitter),
      // Aborting does nothing and done never settles, so the controller's states in these tests
      // can come only from emitted events.
      abort: () => {},
      done: new Promise<never>(() => {}),
    };
  }

  /**
   * Adds the device address to the payload, so a test passes only the fields special to the event
   * and none at all for plain ones such as deviceConnected.
   */
  emit<K extends DfuEventName>(name: K, extra: Omit<DfuEventMap[K], 'address'> = {} as Omit<DfuEventMap[K], 'address'>) {
    this.emitter.emit(name, { address: DEVICE, ...extra } as DfuEventMap[K]);
  }
}

class FakeConnection extends Notifier<number> {
  /**
   * Static because the holder is not kept alive and a test may not get the same instance back. The
   * list therefore outlives a test, and one that checks it must empty it first.
   */
  static connects: string[] = [];
  constructor(private readonly id: string) {
    super();
  }
  build() {
    return 0;
  }
  connect() {
    FakeConnection.connects.push(this.id);
    return new Promise<void>(() => {}); // never comes back: success must not wait for it
  }
}

/**
 * Records per instance, unlike the connection fake, so each setUp starts with an empty list.
 */
class FakeRegistry extends Notifier<number> {
  readonly resets: string[] = [];
  build() {
    return 0;
  }
  resetDeviceFetchTime(id: string) {
    this.resets.push(id);
  }
}

let server: CatalogueServer;
beforeAll(async () => {
  server = await startCatalogueServer({ packageBytes: PACKAGE });
});
afterAll(() => server.close());

/**
 * Returns a fresh controller with its fakes and helpers. A test may replace the clock, which names
 * downloaded files, or the whole network service; by default the clock stands still and the
 * network writes to the same files the controller reads.
 */
function setUp(options: { now?: () => number; network?: NetworkService } = {}) {
  const dfu = new FakeDfuClient();
  const files = new MemoryFiles();
  // Makes a rebuild visible: the link value ends in #1 at first and in #2 after it has been
  // invalidated and read again.
  let communicationBuilds = 0;
  const communicationProvider = family((id: string) => provider(() => `${id}#${++communicationBuilds}`, { keepAlive: true }));
  const connectionProvider = family((id: string) => notifierProvider(() => new FakeConnection(id)));
  const savedDevicesProvider = notifierProvider(() => new FakeRegistry(), { keepAlive: true });
  const network = options.network ?? new NetworkService({ baseUrl: server.baseUrl, files: () => files });
  const holder = notifierProvider(
    () =>
      new DfuUpdateNotifier({
        dfuClient: () => dfu,
        network: () => network,
        files: () => files,
        now: options.now ?? (() => 1_766_275_200_000),
        allowLoopbackHttp: true,
        communicationProvider,
        connectionProvider,
        savedDevicesProvider,
      }),
  );
  const container = new ProviderContainer();
  const states: AsyncProgressValue[] = [];
  // Attached before the notifier is used, so the first state is recorded and the holder is not
  // discarded between calls.
  container.listen(holder, (value) => states.push(value));
  // Observes the link as a screen would, so that it has already been built when an update
  // finishes.
  container.listen(communicationProvider(DEVICE), () => {});
  const notifier = container.notifier(holder);
  // Flattens a state to "progress message", "failure message" or "success", so whole sequences can
  // be compared as plain lists.
  const describeState = (s: AsyncProgressValue) =>
    s instanceof AsyncInProgress
      ? `${s.progress} ${s.message}`
      : s instanceof AsyncFailure
        ? `failure ${s.message}`
        : s instanceof AsyncSuccess
          ? 'success'
          : 'none';
  return {
    dfu,
    files,
    container,
    notifier,
    states,
    texts: () => states.map(describeState),
    last: () => describeState(states.at(-1)!),
    communication: () => container.read(communicationProvider(DEVICE)),
    registry: () => container.notifier(savedDevicesProvider),
  };
}

/**
 * A function, because the server exists only after beforeAll has run; a constant would read its
 * origin too early.
 */
const packageUrl = () => `${server.origin}/files/kelvora-1.4.0.zip`;

describe('updateFirmware from the catalogue', () => {
  it('downloads with progress, then starts the transfer with the downloaded bytes', async () => {
    // The clock value turns up again as the file name checked at the end.
    const t = setUp({ now: () => 2_000_000_000_000 });
    await t.notifier.updateFirmware(DEVICE, packageUrl());
    const texts = t.texts();
    expect(texts[0]).toBe('0 Downloading firmware...');
    // Progress reaches 1 at the end of the download and starts again at 0 for the transfer, so the
    // two phases each have their own scale.
    expect(texts.filter((s) => s.endsWith('Downloading firmware...')).at(-1)).toBe('1 Downloading firmware...');
    expect(texts.at(-1)).toBe('0 Updating firmware...');
    expect(t.dfu.starts).toHaveLength(1);
    expect(t.dfu.starts[0].address).toBe(DEVICE);
    expect(t.dfu.starts[0].packageBytes).toEqual(PACKAGE);
    expect([...t.files.files.keys()]).toEqual(['/documents/2000000000000.zip']);
  });

  // The clock stands still in setUp, so both downloads ask for a name at the same millisecond. Two
  // files at the end mean the second did not overwrite the first.
  it('two downloads one after the other make two files, neither removed', async () => {
    const t = setUp();
    await t.notifier.updateFirmware(DEVICE, packageUrl());
    await t.notifier.updateFirmware(DEVICE, packageUrl());
    expect(t.files.files.size).toBe(2);
    expect(t.dfu.starts).toHaveLength(2);
  });

  // The whole state list is compared, so the refusal must come before any "Downloading
  // firmware..." state. Allowing loopback http does not help the first address, as its host is not
  // this machine.
  it.each([
    ['plain http off this machine', 'http://firmware.kelvora.example/fw.zip', 'Update failed: the firmware package address must use https: http://firmware.kelvora.example/fw.zip'],
    ['not an address', 'fw.zip', 'Update failed: the firmware package address is not a valid address: fw.zip'],
    ['another scheme', 'file:///sdcard/fw.zip', 'Update failed: the firmware package address must use https: file:///sdcard/fw.zip'],
  ])('refuses %s and downloads nothing', async (_name, url, text) => {
    const t = setUp();
    await t.notifier.updateFirmware(DEVICE, url);
    expect(t.texts()).toEqual([`failure ${text}`]);
    expect(t.files.files.size).toBe(0);
    expect(t.dfu.starts).toHaveLength(0);
  });

  // The first address passes as loopback http, so the rule has to be applied again to the redirect
  // target. Only the last state is compared, because the download had already begun.
  it('refuses a package address that redirects to plain http', async () => {
    const t = setUp();
    await t.notifier.updateFirmware(DEVICE, `${server.origin}/s/insecureRedirect/files/moved.zip`);
    expect(t.last()).toBe(
      'failure Update failed: the firmware package address must use https: http://firmware.kelvora.example/files/firmware.zip',
    );
    expect(t.files.files.size).toBe(0);
  });

  it('a package larger than 16 MiB ends the download there, without a file or a transfer', async () => {
    let pulled = 0;
    // A body that never ends and declares no length, so the limit can only be enforced by counting
    // the bytes as they arrive.
    const endless: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull: (controller) => {
            pulled += 65_536;
            controller.enqueue(new Uint8Array(65_536));
          },
        }),
        { status: 200 },
      );
    const network = new NetworkService({
      baseUrl: server.baseUrl,
      files: () => new MemoryFiles(),
      downloadClient: new FetchHttpClient({ fetch: endless }),
    });
    const t = setUp({ network });
    await t.notifier.updateFirmware(DEVICE, 'https://firmware.kelvora.example/endless.zip');
    expect(t.last()).toBe(
      'failure Update failed: The download from firmware.kelvora.example sent more than 16777216 bytes, more than the 16 MiB allowed',
    );
    // 16 MiB is exactly 256 chunks of 65,536 bytes, so chunk 257 is the first to go over. The
    // second spare chunk is the one a stream pulls ahead to refill its queue.
    expect(pulled).toBeLessThanOrEqual(16 * 1024 * 1024 + 2 * 65_536);
    expect(t.files.files.size).toBe(0);
    expect(t.dfu.starts).toHaveLength(0);
  });

  // The answer 404 must end in a failure; its body must not be taken for a package and sent to the
  // monitor.
  it('a missing package ends in "Update failed: " and the reason', async () => {
    const t = setUp();
    await t.notifier.updateFirmware(DEVICE, `${server.origin}/s/ok/nothing-here.zip`);
    expect(t.last()).toBe(`failure Update failed: The server answered 404 Not Found for ${server.origin}/s/ok/nothing-here.zip`);
    expect(t.dfu.starts).toHaveLength(0);
  });
});

describe('updateFirmware from a local file', () => {
  // With the local flag set there is no download phase, so the only state before the first
  // transfer event is the start at 0.
  it('never shows "Downloading firmware..." and transfers the file', async () => {
    const t = setUp();
    await t.files.writeBytes('/picked/fw.zip', PACKAGE);
    await t.notifier.updateFirmware(DEVICE, '/picked/fw.zip', true);
    expect(t.texts()).toEqual(['0 Updating firmware...']);
    expect(t.dfu.starts[0].packageBytes).toEqual(PACKAGE);
  });

  // The file system's own message is kept behind the prefix, so the user sees which path could not
  // be read.
  it('an unreadable file ends in "Update failed: "', async () => {
    const t = setUp();
    await t.notifier.updateFirmware(DEVICE, '/picked/gone.zip', true);
    expect(t.last()).toBe('failure Update failed: No such file: /picked/gone.zip');
  });
});

describe('transfer events', () => {
  // Brings a controller to the point where the transfer has started, then drops the states so far,
  // so tests see only what their events cause. The array is emptied in place because the listener
  // and the helpers hold on to that same array.
  async function started() {
    const t = setUp();
    await t.files.writeBytes('/p.zip', PACKAGE);
    await t.notifier.updateFirmware(DEVICE, '/p.zip', true);
    t.states.length = 0;
    return t;
  }

  // Percentages become fractions, 37 giving 0.37. Connection events carry no progress of their
  // own, so they repeat the last one: 0.37 in mid-transfer, and 1 after validation has set it to
  // full.
  it('map to the progress texts, connection events keeping the progress', async () => {
    const t = await started();
    t.dfu.emit('deviceConnecting');
    t.dfu.emit('deviceConnected');
    t.dfu.emit('dfuProcessStarting');
    t.dfu.emit('enablingDfuMode');
    t.dfu.emit('dfuProcessStarted');
    t.dfu.emit('progressChanged', { percent: 37, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    t.dfu.emit('deviceConnected');
    t.dfu.emit('progressChanged', { percent: 42, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    t.dfu.emit('firmwareValidating');
    t.dfu.emit('deviceDisconnecting');
    t.dfu.emit('deviceDisconnected');
    expect(t.texts()).toEqual([
      '0 Connecting to device...',
      '0 Device connected',
      '0 Starting DFU process...',
      '0 Enabling DFU mode...',
      '0 DFU process started...',
      '0.37 Updating firmware.... 37%',
      '0.37 Device connected',
      '0.42 Updating firmware.... 42%',
      '1 Validating firmware...',
      '1 Disconnecting device',
      '1 Device disconnected',
    ]);
  });

  // A lost link is not a failure while the client is retrying, and the bar must not fall back to 0
  // in the meantime.
  it('a lost link mid-transfer shows "Reconnecting device..." at the progress reached, then goes on', async () => {
    const t = await started();
    t.dfu.emit('progressChanged', { percent: 37, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    t.dfu.emit('deviceReconnecting', { attempt: 1 });
    t.dfu.emit('progressChanged', { percent: 38, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    expect(t.texts()).toEqual([
      '0.37 Updating firmware.... 37%',
      '0.37 Reconnecting device...',
      '0.38 Updating firmware.... 38%',
    ]);
  });

  it('completion reconnects without waiting, rebuilds the link holder and resets the fetch window', async () => {
    const t = await started();
    // Clears the calls that earlier tests may have left in the static list.
    FakeConnection.connects = [];
    const before = t.communication();
    // The checks follow without an await, so all three states and the reconnect request must come
    // from within this one call. The fake connect never resolves, and a controller that waited for
    // it would not reach success.
    t.dfu.emit('dfuCompleted');
    expect(t.texts()).toEqual(['1 DFU completed!!, rebooting...', '1 Reconnecting device...', 'success']);
    expect(FakeConnection.connects).toEqual([DEVICE]);
    expect(t.communication()).not.toBe(before);
    expect(t.registry().resets).toEqual([DEVICE]);
  });

  // The progress event sent after the ending must leave no trace; otherwise a failed update would
  // appear to be running again.
  it.each([
    ['dfuAborted', {}, `failure DFU aborted, update failed ${DEVICE}`],
    ['error', { code: 11, type: 'remote', message: 'The bootloader refused the init packet' }, 'failure Update failed: The bootloader refused the init packet'],
  ] as const)('%s ends in its failure text and later events are ignored', async (name, extra, text) => {
    const t = await started();
    t.dfu.emit(name, extra as never);
    t.dfu.emit('progressChanged', { percent: 50, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    expect(t.texts()).toEqual([text]);
  });

  // The handler is called directly, with no update started, so there is no earlier progress to
  // keep and both states show 0. The disconnecting text ends in dots here, unlike the one shown
  // during a transfer.
  it('connection events outside an update start from 0 with their own texts', () => {
    const t = setUp();
    const notifier = t.notifier as unknown as { onDfuEvent(id: string, e: unknown): void };
    notifier.onDfuEvent(DEVICE, { name: 'deviceDisconnecting', address: DEVICE });
    notifier.onDfuEvent(DEVICE, { name: 'deviceConnected', address: DEVICE });
    expect(t.texts()).toEqual(['0 Disconnecting device...', '0 Device connected']);
  });

  // The fake can still emit after the container is gone, as a real transfer might; the event must
  // neither throw nor add a state.
  it('a discarded holder stops following the transfer', async () => {
    const t = await started();
    t.container.dispose();
    t.dfu.emit('progressChanged', { percent: 10, speed: 0, avgSpeed: 0, currentPart: 1, partsTotal: 1 });
    expect(t.states).toHaveLength(0);
  });
});

describe('isFirmwareUpdateInProgress', () => {
  // Asking the question must not build the holder as a side effect, which a plain read would do;
  // the second check confirms that it does not exist afterwards.
  it('is false without creating the holder when nothing observes it', () => {
    const container = new ProviderContainer();
    expect(isFirmwareUpdateInProgress(container)).toBe(false);
    expect(container.exists(dfuUpdateProvider)).toBe(false);
  });

  it('is true only while the state is in progress', () => {
    const container = new ProviderContainer();
    container.listen(dfuUpdateProvider, () => {});
    // The cast opens the state for writing, so the test can set each case without running an
    // update.
    const notifier = container.notifier(dfuUpdateProvider) as unknown as { state: AsyncProgressValue };
    notifier.state = new AsyncInProgress(0.3, 'Updating firmware.... 30%');
    expect(isFirmwareUpdateInProgress(container)).toBe(true);
    notifier.state = new AsyncFailure('Update failed: x');
    expect(isFirmwareUpdateInProgress(container)).toBe(false);
    container.dispose();
  });

  // Success still counts as in progress as long as the holder lives, whereas a failure ends it at
  // once. Only the three providers that reach other controllers are replaced; the remaining
  // dependencies are built as usual.
  it('stays true after success until the holder is discarded, for the first report of the rebooting monitor', async () => {
    const container = new ProviderContainer({
      overrides: [
        overrideWith(dfuUpdateDepsProvider, (ref) => ({
          ...dfuUpdateDepsProvider.build(ref),
          communicationProvider: family((id: string) => provider(() => id)),
          connectionProvider: family((id: string) => notifierProvider(() => new FakeConnection(id))),
          savedDevicesProvider: notifierProvider(() => new FakeRegistry()),
        })),
      ],
    });
    const stop = container.listen(dfuUpdateProvider, () => {});
    // Runs the closing step directly, which takes the state to success without a transfer.
    container.notifier(dfuUpdateProvider).disconnectDevice(DEVICE);
    expect(container.read(dfuUpdateProvider)).toBeInstanceOf(AsyncSuccess);
    expect(isFirmwareUpdateInProgress(container)).toBe(true);
    stop();
    // The holder is discarded shortly after its last listener leaves, not within stop itself, so
    // one microtask has to pass before the answer turns false.
    await Promise.resolve();
    expect(isFirmwareUpdateInProgress(container)).toBe(false);
    container.dispose();
  });
});
