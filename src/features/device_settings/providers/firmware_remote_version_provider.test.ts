/*
 * Drives the remote version holder through a test container, partly against a local catalogue
 * server and partly against hand-made network objects. The server's address selects a scenario,
 * the overrides put the service and an app version into the container, and observing the holder
 * starts the fetch. The checks then look at the request that arrived, the published value or error
 * text, and the order of the states. One server is shared by the whole run, while containers are
 * created and disposed per test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueScenario, type CatalogueServer } from '../../../../scripts/catalogue_server.mjs';
import { MemoryFiles } from '../../../core/platform/memory_files';
import { overrideWithValue, type AsyncValue, type Override } from '../../../core/providers/container';
import { packageInfoProvider } from '../../../core/providers/platform_providers';
import { networkServiceProvider } from '../../../core/providers/service_providers';
import { NetworkService } from '../../../core/services/network_service';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { createTestContainer } from '../../../test/test_container';
import type { RemoteVersion } from '../models/remote_version';
import { catalogueRequestPath, firmwareRemoteVersionProvider } from './firmware_remote_version_provider';

let server: CatalogueServer;

beforeAll(async () => {
  // A one-byte package is enough here: these tests check the entry's file address but never
  // download the file.
  server = await startCatalogueServer({ packageBytes: new Uint8Array([1]) });
});
afterAll(() => server.close());

/** The holder's service and the installed application's version name. */
function catalogue(network: NetworkService, appVersion = '1.0.0'): Override[] {
  // Both overrides are needed for a fetch: the holder reads the app version first and builds the
  // request path from it before it touches the network service.
  return [
    overrideWithValue(networkServiceProvider, network),
    overrideWithValue(packageInfoProvider, { versionName: async () => appVersion }),
  ];
}

/** The local catalogue pinned to `scenario`, with the given time-outs. */
function catalogueFor(scenario: CatalogueScenario, appVersion = '1.0.0', timeoutMs?: number): Override[] {
  // Without `timeoutMs` both time-outs are passed as undefined; the silent and stalled scenarios
  // pass a short one so that they end quickly.
  const network = new NetworkService({
    baseUrl: server.baseUrlFor(scenario),
    files: () => new MemoryFiles(),
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  return catalogue(network, appVersion);
}

/** Observes the holder until its first fetch settles and returns that outcome. */
async function firstOutcome(overrides: Override[]): Promise<AsyncValue<RemoteVersion | null>> {
  const container = createTestContainer({ overrides });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the container while the fetch was still under way. Listening, rather than a single
    // read, also keeps the holder observed until it settles.
    return await new Promise((resolve) => {
      container.listen(
        firmwareRemoteVersionProvider,
        (value) => {
          // The immediate first call reports loading and is skipped; data and error both count as
          // an outcome, so a failed fetch resolves this promise too.
          if (value.status !== 'loading') resolve(value);
        },
        { fireImmediately: true },
      );
    });
  } finally {
    container.dispose();
  }
}

function errorText(value: AsyncValue<unknown>): string {
  expect(value.status).toBe('error');
  // String() goes through the error's own toString, which returns the bare message, so the
  // expected texts carry no class name in front.
  return String(value.error);
}

describe('catalogue request path', () => {
  // The last dot-separated part decides: "2.1.0" ends in 0 and gives false, "7" is its own last
  // part and gives true, and "1.4." ends in an empty part, which counts as not beta.
  it.each([
    ['2.1.0', '/firmware?beta=false&app_version=2.1.0'],
    ['2.1.3', '/firmware?beta=true&app_version=2.1.3'],
    ['7', '/firmware?beta=true&app_version=7'],
    ['1.4.', '/firmware?beta=false&app_version=1.4.'],
  ])('app version %s asks %s', (version, path) => {
    expect(catalogueRequestPath(version)).toBe(path);
  });

  it('is what reaches the server, and the beta decision is logged', async () => {
    // Capturing has to start before the fetch, because the beta line is logged ahead of the
    // request.
    const log = captureDebugLog();
    await firstOutcome(catalogueFor('ok', '2.1.3'));
    log.stop();
    // The server outlives the single test, so the newest entry in its request list is the one to
    // look at.
    expect(server.requests.at(-1)?.url).toBe('/s/ok/api/firmware?beta=true&app_version=2.1.3');
    expect(log.lines).toContain('Beta mode: true');
  });
});

describe('catalogue answers', () => {
  it('a 200 entry becomes the value', async () => {
    const outcome = await firstOutcome(catalogueFor('ok'));
    expect(outcome.status).toBe('data');
    expect(outcome.value?.versionName).toBe('1.4.0');
    expect(outcome.value?.changeLog).toMatch(/steadier/);
    expect(outcome.value?.fileUrl).toBe(`${server.origin}/s/ok/files/kelvora-1.4.0.zip`);
  });

  it('a 200 entry with "change_log": null has no change log', async () => {
    const outcome = await firstOutcome(catalogueFor('nullChangeLog'));
    expect(outcome.status).toBe('data');
    expect(outcome.value?.changeLog).toBeNull();
  });

  // The rows take different routes to the error state. An error answer whose JSON body has an
  // `error` member shows that member, another error answer shows its status number, and a 200
  // answer that cannot be decoded shows the decoder's reason.
  it.each<[CatalogueScenario, string | RegExp]>([
    ['notFound', 'Error: no firmware'],
    ['serverError', 'Failed to fetch remote version\n500'],
    ['notJson', /^Failed to fetch remote version\nThe firmware catalogue's answer is not a JSON object/],
    ['wrongTypes', `Failed to fetch remote version\nThe firmware catalogue's "is_active" should be true or false, not the text "yes"`],
  ])('%s ends in the error state with a clear text', async (scenario, text) => {
    const value = await firstOutcome(catalogueFor(scenario));
    if (typeof text === 'string') expect(errorText(value)).toBe(text);
    else expect(errorText(value)).toMatch(text);
  });

  it.each<CatalogueScenario>(['silent', 'stalled'])('%s: the time-out ends in a line reading null', async (scenario) => {
    const started = Date.now();
    const value = await firstOutcome(catalogueFor(scenario, '1.0.0', 150));
    // No response exists after a time-out, so the second line reads "null" where a status number
    // would otherwise stand.
    expect(errorText(value)).toBe('Failed to fetch remote version\nnull');
    // The bound is far above the 150 ms time-out to tolerate a slow machine, yet still fails if
    // the short time-out is not applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('no server at all ends in a line reading null', async () => {
    // Port 0 lets the system pick a free port. Closing the probe again leaves a port on which
    // nothing listens, so the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const network = new NetworkService({ baseUrl: `http://127.0.0.1:${port}/api`, files: () => new MemoryFiles() });
    expect(errorText(await firstOutcome(catalogue(network)))).toBe('Failed to fetch remote version\nnull');
  });

  it('a 2xx other than 200 publishes the status message', async () => {
    // The cast stands in for the whole service with just `get`. With no base address the https
    // downgrade check does not apply, and the 204 reaches the status test.
    const network = {
      get: async () => ({ url: '', status: 204, statusText: 'No Content', headers: {}, body: '', text: '' }),
    } as unknown as NetworkService;
    // The status message follows after a space, not on a second line as in the other failures.
    expect(errorText(await firstOutcome(catalogue(network)))).toBe('Failed to fetch remote version No Content');
  });
});

describe('fetchRemoteVersion', () => {
  it('goes back to loading and then to the new outcome', async () => {
    const container = createTestContainer({ overrides: catalogueFor('ok') });
    const holder = firmwareRemoteVersionProvider;
    const seen: string[] = [];
    container.listen(holder, (value) => seen.push(value.status), { fireImmediately: true });
    // The first fetch must publish before the second starts. Otherwise the newer fetch number
    // would make the holder drop the first result, and the first "data" would be missing from the
    // list.
    await vitestWaitFor(() => seen.includes('data'));
    await container.notifier(holder).fetchRemoteVersion();
    expect(seen).toEqual(['loading', 'data', 'loading', 'data']);
    container.dispose();
  });
});

async function vitestWaitFor(condition: () => boolean): Promise<void> {
  // Polls up to 200 times at 10 ms, about two seconds; the check below then fails the test if the
  // condition never came true.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('overlapping fetches', () => {
  it('a slow first answer does not overwrite the newer one', async () => {
    // Each `get` call parks its resolver here, so the test decides in which order the answers
    // arrive. Index 0 belongs to the fetch made on building, index 1 to the refetch.
    const answers: ((version: string) => void)[] = [];
    const network = {
      get: () =>
        new Promise((resolve) =>
          answers.push((version) =>
            resolve({
              url: '',
              status: 200,
              statusText: 'OK',
              headers: {},
              text: '',
              body: {
                id: version,
                version_name: version,
                available_for: 'kelvora-co2',
                is_active: true,
                file_url: 'https://firmware.kelvora.example/fw.zip',
                created_at: '',
                change_log: null,
                require_erase: false,
              },
            }),
          ),
        ),
    } as unknown as NetworkService;
    const holder = firmwareRemoteVersionProvider;
    const container = createTestContainer({ overrides: catalogue(network) });
    container.listen(holder, () => {});
    const refetch = container.notifier(holder).fetchRemoteVersion();
    // Both requests must be pending first, since a fetch reads the app version asynchronously
    // before calling `get`.
    await vitestWaitFor(() => answers.length === 2);
    answers[1]('1.5.0');
    await refetch;
    answers[0]('1.4.0');
    // Gives the late 1.4.0 answer time to run through the holder; checking at once could pass
    // before it had any chance to overwrite 1.5.0.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(container.read(holder).value?.versionName).toBe('1.5.0');
    container.dispose();
  });
});
