/*
 * Drives `FetchHttpClient` through its time-outs, failures, downloads, redirects and size limit,
 * and checks which `HttpError` kind or which bytes come out. Requests are answered by stub
 * fetches, by a local catalogue server or by a stubbed `nativeRequest`, depending on what a group
 * needs to control. Failing calls go through `rejection`, which turns the expected error into a
 * value the test can inspect. Groups that replace the clock or the global fetch put the real one
 * back after each test, since later tests depend on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../../scripts/catalogue_server.mjs';
import { createServer, type AddressInfo } from 'node:net';
import { FetchHttpClient, HttpError } from './http';

/** A fetch that never answers until its signal aborts, as a host that swallows the request. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/** A fetch whose headers arrive at once and whose body sends one chunk and then nothing. */
const stallingFetch: typeof fetch = async (_input, init) => {
  const body = new ReadableStream<Uint8Array>({
    // The one chunk is queued and the stream is never closed, so the next read waits. Aborting
    // errors the stream, which is what makes that waiting read reject.
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"id":'));
      init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200 });
};

async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  // The handlers are attached at once, so a promise that rejects while a test is still advancing
  // fake time is not reported as unhandled. A promise that fulfils yields undefined and fails the
  // `HttpError` check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('time-outs', () => {
  // Without this, the tests further down that use real sockets would wait on a clock nobody
  // advances.
  afterEach(() => vi.useRealTimers());

  it('the connect time-out fires at 10 s, not before', async () => {
    vi.useFakeTimers();
    const client = new FetchHttpClient({ fetch: hangingFetch });
    // Not awaited here: the request can't settle until the fake clock moves, so awaiting it now
    // would hang the test.
    const result = rejection(client.get('https://catalogue.test/api/firmware', { timeouts: { connectMs: 10_000 } }));
    let settled = false;
    void result.then(() => (settled = true));
    // One millisecond short of the limit, then one more: 9,999 + 1 = 10,000. The async variant
    // also lets promise callbacks run, so `settled` would already be true if the time-out had
    // fired early.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error.kind).toBe('connectTimeout');
    expect(error.message).toBe('No answer from catalogue.test within 10 s (connect time-out)');
  });

  it('the receive time-out counts the gap between chunks', async () => {
    vi.useFakeTimers();
    const client = new FetchHttpClient({ fetch: stallingFetch });
    // Both limits are 10 s, so the error kind is what tells them apart: the headers have arrived,
    // and the wait that runs out is the one after the first chunk.
    const result = rejection(client.get('https://catalogue.test/x', { timeouts: { connectMs: 10_000, receiveMs: 10_000 } }));
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await result;
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toMatch(/stopped sending for 10 s/);
  });
});

describe('failures without an answer', () => {
  it('in a browser a TypeError from fetch is reported as a possible CORS refusal', async () => {
    const client = new FetchHttpClient({
      browser: true,
      // Browsers report a cross-origin refusal as a plain TypeError without the reason, which is
      // why the expected kind depends on the `browser` flag and not on the error alone.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const error = await rejection(client.get('https://firmware.kelvora.example/api/firmware'));
    expect(error.kind).toBe('cors');
    expect(error.message).toMatch(/^The firmware catalogue refused the request \(CORS\)/);
    expect(error.message).toContain('firmware.kelvora.example');
  });

  it('in Node the socket error is named', async () => {
    const port = await closedPort();
    const error = await rejection(new FetchHttpClient({ browser: false }).get(`http://127.0.0.1:${port}/api`));
    expect(error.kind).toBe('network');
    expect(error.message).toBe(`Could not reach 127.0.0.1:${port}: ECONNREFUSED`);
  });

  it('an address that is not one fails before any request', async () => {
    // `firmware.zip` has no scheme or host. The spy shows that the address is rejected before
    // fetch is called, not by fetch itself.
    const fetchSpy = vi.fn(hangingFetch);
    const error = await rejection(new FetchHttpClient({ fetch: fetchSpy }).get('firmware.zip'));
    expect(error.kind).toBe('badUrl');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('against a real server', () => {
  let server: CatalogueServer;
  // The values run from 0 to 255 and start over (byte 257 holds 1), so bytes shifted by a badly
  // joined chunk show up in the comparison.
  const zip = new Uint8Array(50_000).map((_, i) => i & 0xff);
  beforeAll(async () => {
    server = await startCatalogueServer({ packageBytes: zip });
  });
  afterAll(() => server.close());

  it('a download reports progress against the announced size and returns every byte', async () => {
    const progress: [number, number][] = [];
    const bytes = await new FetchHttpClient().download(`${server.origin}/files/p.zip`, (r, t) => progress.push([r, t]));
    expect(bytes).toEqual(zip);
    // The last report must be 50,000 of 50,000. This also proves the list isn't empty, in which
    // case the `every` check below would pass without testing anything.
    expect(progress.at(-1)).toEqual([zip.length, zip.length]);
    expect(progress.every(([, total]) => total === zip.length)).toBe(true);
  });

  it('a download of a missing file fails with the status', async () => {
    const error = await rejection(new FetchHttpClient().download(`${server.origin}/files/none.txt`));
    expect(error.kind).toBe('status');
    expect(error.status).toBe(404);
  });

  it('a redirect to a refused address is not followed', async () => {
    // `checkUrl` returns the refusal text, or undefined to let an address through. The server's
    // own address passes, the redirect's target doesn't, and the returned text becomes the error
    // message.
    const checkUrl = (url: string) => (url.startsWith('http://firmware') ? `refused ${url}` : undefined);
    const error = await rejection(
      new FetchHttpClient().download(`${server.origin}/s/insecureRedirect/files/moved.zip`, undefined, { checkUrl }),
    );
    expect(error.kind).toBe('refused');
    expect(error.message).toBe('refused http://firmware.kelvora.example/files/firmware.zip');
  });

  it('a GET decodes a JSON body and keeps any other as text', async () => {
    const client = new FetchHttpClient();
    // A 404 resolves here with its status and body, whereas `download` rejects on one. Callers of
    // `get` have to look at `status` themselves.
    const json = await client.get(`${server.baseUrlFor('notFound')}/firmware`);
    expect(json).toMatchObject({ status: 404, statusText: 'Not Found', body: { error: 'no firmware' } });
    const html = await client.get(`${server.baseUrlFor('notJson')}/firmware`);
    expect(html.body).toBe('<html><body>Catalogue under maintenance</body></html>');
  });
});

/** A loopback port nobody listens on: one just handed out and closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server is still listening, because `address()` returns null once it has closed.
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: a connection made earlier could still be accepted instead of
  // refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('a fetch that ignores its abort signal (a native bridge)', () => {
  afterEach(() => vi.useRealTimers());

  it('still ends at the connect time-out', async () => {
    vi.useFakeTimers();
    // This promise never settles and never looks at the signal, so aborting achieves nothing; the
    // client has to end the wait by its own timer.
    const client = new FetchHttpClient({ fetch: () => new Promise<Response>(() => {}) });
    const result = rejection(client.get('https://catalogue.test/api/firmware', { timeouts: { connectMs: 10_000 } }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await result).kind).toBe('connectTimeout');
  });
});

describe('on the phone, where native HTTP carries the requests', () => {
  const PACKAGE = 'https://firmware.kelvora.example/files/1.4.0.zip';
  const CDN = 'https://cdn.kelvora.example/blobs/1.4.0.zip';
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
  // The stubbed native answer carries binary data as base64 text. `btoa` wants one character per
  // byte, hence the `fromCharCode` step.
  const base64 = btoa(String.fromCharCode(...zip));
  /** Only the firmware host's and its CDN's https addresses are allowed. */
  const checkUrl = (url: string) =>
    /^https:\/\/(firmware|cdn)\.kelvora\.example\//.test(url) ? undefined : `refused ${url}`;
  /** Capacitor's patched fetch: the answer's URL is that of its local proxy. */
  const proxyFetch =
    (proxy: string): typeof fetch =>
    async (input) => {
      const response = new Response(zip, { status: 200 });
      // A constructed Response has an empty `url` behind a read-only getter, so a plain assignment
      // wouldn't work; an own property hides the getter.
      Object.defineProperty(response, 'url', { value: `${proxy}?u=${encodeURIComponent(String(input))}` });
      return response;
    };

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['android', 'https://localhost/_capacitor_http_interceptor_'],
    ['ios', 'capacitor://localhost/_capacitor_http_interceptor_'],
  ])('on %s checks the requested and the final address, not the proxy', async (_platform, proxy) => {
    // This stub would deliver the same bytes, but under a proxy address that `checkUrl` refuses.
    // The recorded hops below confirm that `nativeRequest` carried the download.
    vi.stubGlobal('fetch', proxyFetch(proxy));
    const hops: { url: string; disableRedirects?: boolean }[] = [];
    const nativeRequest = vi.fn(async (o: { url: string; disableRedirects?: boolean }) => {
      // The package address answers 302 with the CDN as its target, and the CDN answers 200 with
      // the data, so one download takes two native requests.
      const headers: Record<string, string> = o.url === PACKAGE ? { Location: CDN } : { 'Content-Length': String(zip.length) };
      hops.push({ url: o.url, disableRedirects: o.disableRedirects });
      return o.url === PACKAGE
        ? { status: 302, headers, data: '', url: PACKAGE }
        : { status: 200, headers, data: base64, url: CDN };
    });
    const bytes = await new FetchHttpClient({ nativeRequest }).download(PACKAGE, undefined, { checkUrl });
    expect(bytes).toEqual(zip);
    // Redirects are disabled on both hops. If native HTTP followed them itself, the CDN would be
    // contacted before `checkUrl` had seen its address.
    expect(hops).toEqual([
      { url: PACKAGE, disableRedirects: true },
      { url: CDN, disableRedirects: true },
    ]);
  });

  it('never requests a redirect target that is refused', async () => {
    // The header is lower-case here and `Location` in the test above, so the redirect must be
    // found under either spelling.
    const nativeRequest = vi.fn(async () => ({
      status: 301,
      headers: { location: 'http://firmware.kelvora.example/files/1.4.0.zip' },
      data: '',
      url: PACKAGE,
    }));
    const error = await rejection(new FetchHttpClient({ nativeRequest }).download(PACKAGE, undefined, { checkUrl }));
    expect(error.kind).toBe('refused');
    expect(error.message).toBe('refused http://firmware.kelvora.example/files/1.4.0.zip');
    // One call means the refusal came between the hops; checking the final address afterwards
    // would have made two.
    expect(nativeRequest).toHaveBeenCalledTimes(1);
  });

  it('a GET reports the address native HTTP answered from and decodes its JSON', async () => {
    // `data` is already an object, as native HTTP parses JSON itself; the client must accept it
    // without parsing it again.
    const nativeRequest = vi.fn(async () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: { versionName: '1.4.0' },
      url: 'https://cdn.kelvora.example/api/firmware',
    }));
    const answer = await new FetchHttpClient({ nativeRequest }).get('https://firmware.kelvora.example/api/firmware');
    expect(answer).toMatchObject({ url: 'https://cdn.kelvora.example/api/firmware', status: 200, body: { versionName: '1.4.0' } });
  });
});

describe('a long native download', () => {
  afterEach(() => vi.useRealTimers());

  it('is not cut by the connect time-out, which native HTTP applies itself', async () => {
    vi.useFakeTimers();
    const options: { connectTimeout?: number; readTimeout?: number }[] = [];
    const nativeRequest = vi.fn(async (o: { connectTimeout?: number; readTimeout?: number }) => {
      options.push({ connectTimeout: o.connectTimeout, readTimeout: o.readTimeout });
      // Sixty seconds on the fake clock, six times either limit. The native call gives no sign of
      // headers or chunks before it resolves, so a client timer of 10 s would cut off a download
      // that is still running.
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      return { status: 200, headers: {} as Record<string, string>, data: btoa('PK'), url: 'https://firmware.kelvora.example/p.zip' };
    });
    const client = new FetchHttpClient({ nativeRequest });
    const result = client.download('https://firmware.kelvora.example/p.zip', undefined, { timeouts: { connectMs: 10_000, receiveMs: 10_000 } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new TextDecoder().decode(await result)).toBe('PK');
    // Both limits are handed to the native side in milliseconds, which is where they take effect
    // for this request.
    expect(options).toEqual([{ connectTimeout: 10_000, readTimeout: 10_000 }]);
  });
});

describe('a body larger than the limit', () => {
  const MIB = 1024 * 1024;
  const CHUNK = 64 * 1024;

  /** A fetch whose body is `total` bytes in 64 KiB chunks made on demand; counts what was pulled. */
  function endlessFetch(total: number, announce: boolean): { fetch: typeof fetch; pulled: () => number } {
    let pulled = 0;
    const fetchImpl: typeof fetch = async () => {
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Runs when the stream wants more data, so `pulled` follows what the client has read.
          // `total` should be a multiple of `CHUNK`, or the body would run past it: 16 MiB is
          // exactly 256 chunks.
          if (pulled >= total) return controller.close();
          pulled += CHUNK;
          controller.enqueue(new Uint8Array(CHUNK));
        },
      });
      const headers = announce ? { 'content-length': String(total) } : undefined;
      return new Response(body, { status: 200, headers });
    };
    return { fetch: fetchImpl, pulled: () => pulled };
  }

  it('stops reading once the body passes the limit, when no size is announced', async () => {
    const source = endlessFetch(64 * MIB, false);
    const received: number[] = [];
    const error = await rejection(
      new FetchHttpClient({ fetch: source.fetch }).download(
        'https://files.test/p.zip',
        (r) => received.push(r),
        {
          maxBytes: 16 * MIB,
        },
      ),
    );
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toBe(
      'The download from files.test sent more than 16777216 bytes, more than the 16 MiB allowed',
    );
    // Chunk 256 reaches 16,777,216 bytes and is still reported. Chunk 257 would make 16,842,752,
    // so the download fails before progress is reported for it.
    expect(received.at(-1)).toBe(16 * MIB);
    // The stream may be a chunk or two ahead of the reader, never the 64 MiB it holds.
    expect(source.pulled()).toBeLessThanOrEqual(16 * MIB + 2 * CHUNK);
  });

  it('refuses at once a Content-Length above the limit', async () => {
    // Announces 2 GiB (2,147,483,648 bytes) without allocating it, because chunks are made on
    // demand.
    const source = endlessFetch(2 * 1024 * MIB, true);
    const error = await rejection(
      new FetchHttpClient({ fetch: source.fetch }).download('https://files.test/p.zip', undefined, {
        maxBytes: 16 * MIB,
      }),
    );
    expect(error.message).toBe(
      'The download from files.test announces 2147483648 bytes, more than the 16 MiB allowed',
    );
    // One chunk is tolerated because a stream by default fills its queue with one before anyone
    // reads.
    expect(source.pulled()).toBeLessThanOrEqual(CHUNK);
  });

  it('a body of exactly the limit is returned whole, announced or not', async () => {
    // The limit is inclusive, and both ways of checking it have to agree: the announced size up
    // front and the running count while reading.
    for (const announce of [true, false]) {
      const source = endlessFetch(16 * MIB, announce);
      const bytes = await new FetchHttpClient({ fetch: source.fetch }).download(
        'https://files.test/p.zip',
        undefined,
        {
          maxBytes: 16 * MIB,
        },
      );
      expect(bytes.length).toBe(16 * MIB);
    }
  });
});
