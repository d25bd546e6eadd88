/*
 * Exercises the HTTP wrapper through its default fetch client against a catalogue server started
 * once for the whole file, with in-memory files as the download target. The scenario name given to
 * `baseUrlFor` picks how the server behaves, and the tests share its request log. The
 * `catalogueBaseUrl` cases need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../../scripts/catalogue_server.mjs';
import { AppConfig } from '../config';
import { MemoryFiles } from '../platform/memory_files';
import { catalogueBaseUrl, HttpFailure, NetworkService } from './network_service';

let server: CatalogueServer;
beforeAll(async () => {
  // The download test expects exactly these four bytes, and a final progress of 4 out of 4, so
  // change them together.
  server = await startCatalogueServer({ packageBytes: new Uint8Array([0x50, 0x4b, 3, 4]) });
});
afterAll(() => server.close());

describe('NetworkService', () => {
  it('delivers 2xx answers with the decoded body and the query appended', async () => {
    // The constructor strips the trailing slash added here; otherwise the request would go to
    // `/api//firmware`.
    const response = await new NetworkService({ baseUrl: `${server.baseUrlFor('ok')}/`, files: () => new MemoryFiles() }).get('/firmware', { beta: 'true' });
    expect(response.status).toBe(200);
    expect(server.requests.at(-1)?.url).toBe('/s/ok/api/firmware?beta=true');
    expect((response.body as { version_name: string }).version_name).toBe('1.4.0');
  });

  it('delivers another status as a failure carrying the response', async () => {
    const failure = await new NetworkService({ baseUrl: server.baseUrlFor('notFound'), files: () => new MemoryFiles() })
      .get('/firmware?beta=false&app_version=1.0.0')
      .catch((e: unknown) => e);
    // The `catch` above turns the rejection into a value, so an unexpected success fails here too.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(404);
    expect((failure as HttpFailure).response?.body).toEqual({ error: 'no firmware' });
  });

  it('downloads into the given file', async () => {
    const files = new MemoryFiles();
    const progress: number[][] = [];
    await new NetworkService({ files: () => files }).download(`${server.origin}/files/a.zip`, '/documents/1.zip', (r, t) =>
      progress.push([r, t]),
    );
    expect(await files.readBytes('/documents/1.zip')).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    expect(progress.at(-1)).toEqual([4, 4]);
  });

  it.each([
    ['never sends its headers', 'silent' as const, 'connectTimeout'],
    ['stops sending its body', 'stalled' as const, 'receiveTimeout'],
  ])('ends a download from a server that %s instead of waiting for ever', async (_what, scenario, kind) => {
    const files = new MemoryFiles();
    // One stall limit serves as both connect and receive time-out, so `kind` shows which phase ran
    // out.
    const service = new NetworkService({ files: () => files, downloadStallTimeoutMs: 300 });
    const failure = await service
      .download(`${server.baseUrlFor(scenario)}/firmware`, '/documents/2.zip')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind });
    // Bytes are written only once the whole body has arrived, so a stalled download leaves no
    // partial file.
    expect(await files.exists('/documents/2.zip')).toBe(false);
  });
});

describe('catalogueBaseUrl', () => {
  // Another address needs both `ble=sim` and an http(s) scheme: the last row has the first but
  // decodes to `javascript:alert(1)`, so the build's address stays.
  it.each([
    [undefined, AppConfig.catalogueUrl],
    ['?ble=sim&catalogue=http%3A%2F%2F127.0.0.1%3A8787%2Fapi', 'http://127.0.0.1:8787/api'],
    ['?ble=real&catalogue=http%3A%2F%2F127.0.0.1%3A8787%2Fapi', AppConfig.catalogueUrl],
    ['?catalogue=http%3A%2F%2Fevil.example%2Fapi', AppConfig.catalogueUrl],
    ['?ble=sim&catalogue=javascript%3Aalert(1)', AppConfig.catalogueUrl],
  ])('page query %s gives %s', (search, expected) => {
    expect(catalogueBaseUrl(search)).toBe(expected);
  });
});
