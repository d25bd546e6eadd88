/**
 * Answers from outside the phone that the app must not trust: the firmware catalogue's JSON and the DFU
 * packages. Every bad one ends as the holder's error state with a text a person can read, never as a throw,
 * and a bad package is refused before a byte of it reaches the monitor.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncFailure, AsyncSuccess, type AsyncProgressValue } from '../core/models/async_progress_value';
import { SecureDfuClient } from '../core/platform/dfu/secure_dfu_client';
import { MemoryFiles } from '../core/platform/memory_files';
import type { HttpClient, HttpResponse } from '../core/platform/http';
import {
  Notifier,
  ProviderContainer,
  family,
  notifierProvider,
  overrideWithValue,
  provider,
  type AsyncValue,
} from '../core/providers/container';
import { packageInfoProvider } from '../core/providers/platform_providers';
import { networkServiceProvider } from '../core/providers/service_providers';
import { NetworkService } from '../core/services/network_service';
import { captureDebugLog } from '../core/utils/debug_log';
import { firmwareRemoteVersionProvider } from '../features/device_settings/providers/firmware_remote_version_provider';
import { DfuUpdateNotifier } from '../features/device_settings/providers/dfu_update_provider';
import type { RemoteVersion } from '../features/device_settings/models/remote_version';
import { buildDemoPackage } from '../simulator/dfu/demo_package';
import { createTestContainer } from '../test/test_container';
import { enableSimulatedDfu } from '../simulator/dfu/simulated_dfu';
import { ManualScheduler } from '../simulator/sim_scheduler';
import { SimulatedCentral } from '../simulator/simulated_central';
import { SimulatedMonitor } from '../simulator/simulated_monitor';

/**
 * A complete entry that each case copies before changing it, so one case cannot alter the input of
 * the next. `as const` makes the object read-only to the type checker and keeps its key names
 * available to KEYS.
 */
const ENTRY = {
  id: 'kelvora-1.4.0',
  version_name: '1.4.0',
  available_for: 'kelvora-co2',
  is_active: true,
  file_url: 'https://firmware.kelvora.example/files/kelvora-1.4.0.zip',
  created_at: '2026-11-02T09:30:00Z',
  change_log: 'Steadier readings.',
  require_erase: false,
} as const;
/**
 * Object.keys is typed as string[], so the cast restores the literal key names. The eight keys
 * drive both the missing-key cases and the random mutations; a key added to ENTRY joins both.
 */
const KEYS = Object.keys(ENTRY) as (keyof typeof ENTRY)[];

/**
 * `url` is the address the answer claims to come from, which may differ from the one requested;
 * the redirect case passes a plain http one here.
 */
function response(body: unknown, url = 'https://catalogue.kelvora.example/api/firmware', status = 200): HttpResponse {
  return { url, status, statusText: 'OK', headers: {}, body, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** A catalogue client that answers every GET with `answer`. */
function clientAnswering(answer: () => HttpResponse): HttpClient {
  return {
    get: async () => answer(),
    download: async () => {
      // Fetching an entry needs only `get`, so a download attempted through this client rejects
      // instead of quietly succeeding.
      throw new Error('not used');
    },
  };
}

/**
 * Resolves with the first state that is not loading. An error state is returned as a value, so
 * callers can inspect its text. Each call builds its own container, so one answer cannot be served
 * from the state left by an earlier one.
 */
async function outcomeOf(network: NetworkService): Promise<AsyncValue<RemoteVersion | null>> {
  const container = createTestContainer({
    overrides: [
      overrideWithValue(networkServiceProvider, network),
      overrideWithValue(packageInfoProvider, { versionName: async () => '1.4.0' }),
    ],
  });
  try {
    // The `await` matters: with a plain `return` of the promise, the finally block would dispose
    // of the container before the provider had settled.
    return await new Promise((resolve) => {
      container.listen(
        firmwareRemoteVersionProvider,
        (value) => {
          // With fireImmediately the first value delivered may still be loading, which is skipped.
          // Later calls of resolve have no effect, so the first settled state wins.
          if (value.status !== 'loading') resolve(value);
        },
        { fireImmediately: true },
      );
    });
  } finally {
    container.dispose();
  }
}

const httpsCatalogue = (answer: () => HttpResponse) =>
  new NetworkService({
    baseUrl: 'https://catalogue.kelvora.example/api',
    client: clientAnswering(answer),
    files: () => new MemoryFiles(),
  });

/** A readable error: the fixed first line, then a reason that names no internals. */
function expectClearError(value: AsyncValue<unknown>): string {
  expect(value.status).toBe('error');
  const text = String(value.error);
  // The `\S` after the line break demands a reason; the fixed first line alone does not pass.
  expect(text).toMatch(/^Failed to fetch remote version\n\S/);
  // These patterns are traces of a stringified object, a missing value, a runtime type error or a
  // stack frame ending up in the message.
  expect(text).not.toMatch(/\[object |undefined|TypeError|at .*\.ts:/);
  // The limit also stops a long answer from being echoed whole into the error text.
  expect(text.length).toBeLessThan(300);
  return text;
}

describe('firmware catalogue answers', () => {
  it.each(KEYS)('an entry without "%s" is an error naming the key', async (key) => {
    const body: Record<string, unknown> = { ...ENTRY };
    // Only the copy loses its key; every other field stays valid, so the error can be traced to
    // this one key.
    delete body[key];
    const text = expectClearError(await outcomeOf(httpsCatalogue(() => response(body))));
    expect(text).toContain(`"${key}"`);
  });

  it('any JSON in place of an entry, or an entry with any key changed, ends as data or a clear error', async () => {
    const log = captureDebugLog();
    // Changes one key of an otherwise valid entry. For example, `['file_url', 7, false]` gives an
    // entry whose file_url is 7, while `['file_url', 7, true]` gives one without file_url.
    const mutatedEntry = fc
      .tuple(fc.constantFrom(...KEYS), fc.jsonValue(), fc.boolean())
      .map(([key, value, drop]) => {
        const body: Record<string, unknown> = { ...ENTRY };
        if (drop) delete body[key];
        else body[key] = value;
        return body;
      });
    let answers = 0;
    // The three sources are arbitrary JSON, nearly valid entries and bare strings. The fixed seed
    // repeats the same 400 cases on each run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), mutatedEntry, fc.string()), async (body) => {
        answers++;
        const value = await outcomeOf(httpsCatalogue(() => response(body)));
        if (value.status === 'data') {
          // A data state holding null fails the property too, because reading versionName from it
          // throws on the next line.
          const entry = value.value!;
          expect(typeof entry.versionName).toBe('string');
          expect(typeof entry.fileUrl).toBe('string');
          expect(typeof entry.requireErase).toBe('boolean');
          // The change log is the one field checked here that may be null; a number or an object
          // in its place must not get through as data.
          expect(entry.changeLog === null || typeof entry.changeLog === 'string').toBe(true);
        } else {
          expectClearError(value);
        }
      }),
      { numRuns: 400, seed: 0xca7a },
    );
    log.stop();
    console.log(`catalogue fuzz: ${answers} answers tried`);
  });

  it('an https catalogue redirected to plain http is not believed', async () => {
    // The entry itself is valid and the configured base address is https, so the answering address
    // is the only thing left to refuse.
    const text = expectClearError(
      await outcomeOf(httpsCatalogue(() => response({ ...ENTRY }, 'http://catalogue.kelvora.example/api/firmware'))),
    );
    expect(text).toBe(
      'Failed to fetch remote version\nThe firmware catalogue answered from an address that is not https: ' +
        'http://catalogue.kelvora.example/api/firmware',
    );
  });

  describe('over real HTTP', () => {
    let server: Server;
    let base: string;
    const HUGE = 16 * 1024 * 1024;
    // Bodies are functions so that the large strings are built only when requested. hugeList
    // repeats `1,` 8,388,608 times, a valid JSON list of just over 16 million characters.
    // truncatedJson stops after 40 characters, inside the version_name string.
    const bodies: Record<string, { type: string; body: () => string }> = {
      hugeList: { type: 'application/json', body: () => `[${'1,'.repeat(HUGE / 2)}1]` },
      hugeText: { type: 'text/html', body: () => `<html>${'x'.repeat(HUGE)}</html>` },
      hugeChangeLog: {
        type: 'application/json',
        body: () => JSON.stringify({ ...ENTRY, change_log: 'a'.repeat(HUGE) }),
      },
      truncatedJson: { type: 'application/json', body: () => JSON.stringify(ENTRY).slice(0, 40) },
      binary: { type: 'application/octet-stream', body: () => '\u0000\u00ff\u0001{"' },
    };

    beforeAll(async () => {
      server = createServer((req, res) => {
        // The scenario name travels in the path: `/s/hugeList/api...` yields `hugeList`, and
        // whatever follows is ignored. A path that does not match becomes an empty name, finds no
        // body and gets a 404.
        const scenario = /^\/s\/(\w+)\//.exec(req.url ?? '')?.[1] ?? '';
        const answer = bodies[scenario];
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': answer.type });
        res.end(answer.body());
      });
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening; `base` therefore has to be built after this await.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it.each([
      ['hugeList', /not a JSON object \(a list\)/],
      ['hugeText', /not a JSON object \(a long text\)/],
      ['truncatedJson', /not a JSON object/],
      ['binary', /not a JSON object/],
    ])('a %s body ends in a clear error', async (scenario, reason) => {
      // No client is passed, so the service uses its own and the body crosses a real socket,
      // unlike the cases above.
      const text = expectClearError(await outcomeOf(new NetworkService({ baseUrl: `${base}/s/${scenario}/api`, files: () => new MemoryFiles() })));
      expect(text).toMatch(reason);
    });

    it('a huge but well-formed entry is still an entry', async () => {
      const value = await outcomeOf(new NetworkService({ baseUrl: `${base}/s/hugeChangeLog/api`, files: () => new MemoryFiles() }));
      expect(value.status).toBe('data');
      // Comparing the full length shows that the text was neither cut nor replaced on the way.
      expect(value.value?.changeLog?.length).toBe(HUGE);
    });
  });
});

// ---- DFU packages ------------------------------------------------------------------------------------

const MONITOR_ID = 'D4:36:39:8A:1A:2B';

/**
 * Serves as both the connection holder and the saved-devices holder in the rig. Its methods do
 * nothing, so the update is driven by the simulated central alone.
 */
class Idle extends Notifier<number> {
  build() {
    return 0;
  }
  connect() {}
  resetDeviceFetchTime() {}
}

/**
 * Builds a separate monitor, central, file store and container for each case. They share one
 * manual scheduler, so simulated time stands still until `run` advances it. Without an argument
 * the bootloader keeps its default command size.
 */
function dfuRig(bootloaderCommandMaxSize?: number) {
  const scheduler = new ManualScheduler();
  const central = new SimulatedCentral({
    scheduler,
    mtu: 247,
    latency: { writeMs: 0, notifyMs: 0, connectMs: 50, scanMs: 100, gattMs: 0 },
  });
  const monitor = new SimulatedMonitor({ remoteId: MONITOR_ID, firmwareVersion: '1.3.2', scheduler, autoMeasure: false });
  central.addPeripheral(monitor);
  const target = enableSimulatedDfu(central, monitor, {
    scheduler,
    resetMs: 20,
    bootMs: 50,
    bootloader: bootloaderCommandMaxSize ? { commandMaxSize: bootloaderCommandMaxSize } : undefined,
  });
  // The same store goes to the network service and the notifier, so a package the test writes here
  // is the one the update reads.
  const files = new MemoryFiles();
  const downloads: string[] = [];
  const network = new NetworkService({
    baseUrl: 'https://catalogue.kelvora.example/api',
    files: () => files,
    downloadClient: {
      get: async () => {
        throw new Error('not used');
      },
      download: async (url) => {
        // Records the address before answering with no bytes, so even a useless download leaves a
        // trace for the test to find.
        downloads.push(url);
        return new Uint8Array(0);
      },
    },
  });
  const holder = notifierProvider(
    () =>
      new DfuUpdateNotifier({
        dfuClient: () => new SecureDfuClient({ central, scheduler }),
        network: () => network,
        files: () => files,
        allowLoopbackHttp: false,
        connectionProvider: () => notifierProvider(() => new Idle()),
        communicationProvider: family((id: string) => provider(() => id)),
        savedDevicesProvider: notifierProvider(() => new Idle()),
      }),
  );
  const container = new ProviderContainer();
  const states: AsyncProgressValue[] = [];
  // Listening starts before a test calls updateFirmware, so an outcome reached during that call is
  // already in `states` when `run` looks.
  container.listen(holder, (value) => states.push(value));
  // Advances the clock in steps of 100, at most 600 times, until the update fails or succeeds. If
  // neither happens it returns the last state seen, or undefined, so callers must check the type
  // of the result.
  const run = async () => {
    for (let i = 0; i < 600; i++) {
      const last = states.at(-1);
      if (last instanceof AsyncFailure || last instanceof AsyncSuccess) break;
      await scheduler.advance(100);
    }
    return states.at(-1);
  };
  return { central, monitor, target, files, downloads, holder, container, run };
}

const text = (s: string) => new TextEncoder().encode(s);
const manifest = (m: unknown) => text(JSON.stringify({ manifest: m }));
/**
 * Names two files without supplying them; each ZIP below decides which of them are really packed.
 */
const APP = { application: { bin_file: 'a.bin', dat_file: 'a.dat' } };

describe('DFU packages', () => {
  it.each<[string, Uint8Array, RegExp, number?]>([
    ['not a ZIP', text('PK but not really'), /^Update failed: The DFU package is not a ZIP file$/],
    ['an empty file', new Uint8Array(0), /^Update failed: The DFU package is not a ZIP file$/],
    ['a ZIP without manifest', zipSync({ 'a.bin': Uint8Array.of(1) }), /^Update failed: .*no manifest\.json/],
    [
      'a manifest naming missing files',
      zipSync({ 'manifest.json': manifest(APP) }),
      /^Update failed: .*lacks a\.(dat|bin)/,
    ],
    [
      'an init packet larger than any bootloader takes',
      zipSync({ 'manifest.json': manifest(APP), 'a.bin': new Uint8Array(64), 'a.dat': new Uint8Array(4096) }),
      /^Update failed: The init packet a\.dat is 4096 bytes, more than the 512 bytes the target accepts$/,
    ],
    [
      'an init packet larger than this bootloader takes',
      zipSync({ 'manifest.json': manifest(APP), 'a.bin': new Uint8Array(64), 'a.dat': new Uint8Array(300) }),
      /^Update failed: The init packet a\.dat is 300 bytes, more than the 256 bytes the target accepts$/,
      256,
    ],
  ])('%s: a clear error and nothing written to the monitor or its bootloader', async (_case, zip, message, max) => {
    const r = dfuRig(max);
    await r.files.writeBytes('/picked/fw.zip', zip);
    const log = captureDebugLog();
    // This await must settle while the clock stands still, because simulated time moves only in
    // `run` on the next line.
    await r.container.notifier(r.holder).updateFirmware(MONITOR_ID, '/picked/fw.zip', true);
    const last = await r.run();
    log.stop();
    expect(last).toBeInstanceOf(AsyncFailure);
    expect((last as AsyncFailure).message).toMatch(message);
    // Nothing of the package reached the monitor: no command object, no firmware packet.
    expect(r.monitor.receivedFrames).toEqual([]);
    const bootloader = r.target.bootloader;
    // Without a given size, the package must be refused before any write at all. The 300-byte
    // packet is within the general limit of 512, so only the bootloader's own answer of 256 can
    // rule it out, and that takes some requests first.
    if (max === undefined) {
      expect(r.central.operations.filter((op) => op.startsWith('write'))).toEqual([]);
      expect(bootloader?.requests ?? []).toEqual([]);
    } else {
      // The bootloader only told its command object's size (Select); nothing was created or sent.
      const requests = bootloader?.requests ?? [];
      // Requiring this request proves that the client really asked for the size, so the check
      // below cannot pass merely because no contact was made.
      expect(requests.some((req) => req.startsWith('06'))).toBe(true);
      expect(requests.some((req) => req.startsWith('01'))).toBe(false);
    }
    expect(bootloader?.packetsReceived ?? 0).toBe(0);
    expect(r.monitor.firmwareVersion).toBe('1.3.2');
    r.monitor.dispose();
  });

  it('a catalogue entry whose package is not on https is refused before anything is downloaded', async () => {
    const r = dfuRig();
    await r.container.notifier(r.holder).updateFirmware(MONITOR_ID, 'http://firmware.kelvora.example/fw.zip');
    // Checked before `run` moves the clock, so a download started during the call itself would
    // already show.
    expect(r.downloads).toEqual([]);
    expect((await r.run()) as AsyncFailure).toEqual(
      new AsyncFailure('Update failed: the firmware package address must use https: http://firmware.kelvora.example/fw.zip'),
    );
    // Stricter than the package cases: the central must not have recorded any operation, not just
    // no writes.
    expect(r.central.operations).toEqual([]);
    r.monitor.dispose();
  });

  it('a good package still goes through after the refusals (the rig is not what refuses)', async () => {
    const r = dfuRig();
    // Uses the same rig and the same picked-file path as the refused packages, so their failures
    // come down to what the packages contain.
    await r.files.writeBytes('/picked/good.zip', buildDemoPackage({ firmwareVersion: '1.4.0', size: 2048 }));
    await r.container.notifier(r.holder).updateFirmware(MONITOR_ID, '/picked/good.zip', true);
    expect(await r.run()).toBeInstanceOf(AsyncSuccess);
    r.monitor.dispose();
  });
});
