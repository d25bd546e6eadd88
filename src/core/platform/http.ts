/**
 * Our HTTP client: GET with time-outs and a JSON (or text) body, and a download of bytes with progress.
 *
 * The one implementation sits on `fetch`. On the phone, Capacitor's native HTTP (CapacitorHttp in
 * @capacitor/core) takes over `fetch` when it is switched on in capacitor.config:
 *   plugins: { CapacitorHttp: { enabled: true } }
 * Requests then leave through the platform's own HTTP stack, which has no CORS limit, so the same code serves
 * Android, iOS and the browser. In the browser the catalogue host must allow our origin (CORS); a refusal is
 * reported by `fetch` as a bare TypeError, which this module turns into a message that says so.
 */
import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';

/** A time-out of 0 or less turns that time-out off. */
export interface HttpTimeouts {
  /** Until the status line and headers have arrived. */
  readonly connectMs?: number;
  /** The longest gap allowed between two chunks of the body. */
  readonly receiveMs?: number;
}

export interface HttpGetOptions {
  readonly timeouts?: HttpTimeouts;
  readonly headers?: Readonly<Record<string, string>>;
  /** 'json' (the default) decodes a body that parses as JSON and keeps any other body as text. */
  readonly responseType?: 'json' | 'text';
  /**
   * Checked against the address actually answered (after redirects) before the body is read; a returned
   * text refuses the answer with that reason.
   */
  readonly checkUrl?: (url: string) => string | undefined;
}

export interface HttpDownloadOptions {
  readonly timeouts?: HttpTimeouts;
  readonly checkUrl?: (url: string) => string | undefined;
  /** A body longer than this (announced or received) ends the download with an `HttpError` 'tooLarge'. */
  readonly maxBytes?: number;
}

export interface HttpResponse {
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Decoded JSON when the body parses as JSON (and JSON was asked for), otherwise the text. */
  readonly body: unknown;
  readonly text: string;
}

/** `received` bytes so far; `total` is the size the server announced, or -1 when it announced none. */
export type DownloadProgress = (received: number, total: number) => void;

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Rejects with an `HttpError` of kind 'status' for an answer outside 200-299. */
  download(url: string, onProgress?: DownloadProgress, options?: HttpDownloadOptions): Promise<Uint8Array>;
}

export type HttpErrorKind =
  | 'badUrl'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'network'
  | 'cors'
  | 'refused'
  | 'status'
  | 'tooLarge';

/** Every failure of the client, with a message fit to show after "Update failed: ". */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    readonly status?: number,
    readonly statusText?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface FetchHttpClientOptions {
  readonly fetch?: typeof fetch;
  /**
   * Whether a TypeError from fetch is read as a CORS refusal. In a browser tab a refused cross-origin request
   * and an unreachable host look the same to script, so the message names both. Defaults to "running in a
   * page"; Node reports network faults with a cause instead.
   */
  readonly browser?: boolean;
  /**
   * The phone's native HTTP (`CapacitorHttp.request`, the default inside the native shell). There the
   * patched `fetch` reports the address of Capacitor's local proxy as the response URL, not the one that
   * answered, so requests go to native HTTP directly: it reports the real final address, and with
   * `disableRedirects` each redirect is seen and checked before it is followed.
   */
  readonly nativeRequest?: NativeHttpRequest | null;
}

/** What the client needs of `CapacitorHttp.request`. */
export type NativeHttpRequest = (options: HttpOptions) => Promise<{
  readonly data: unknown;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
}>;

/** An answer and the address it came from (a `Response` built from native HTTP has no URL of its own). */
interface Answered {
  readonly response: Response;
  readonly url: string;
}

/** Browsers stop at 20; a firmware host needs far fewer. */
const MAX_REDIRECTS = 5;

const secondsText = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly browser: boolean;
  private readonly nativeRequest: NativeHttpRequest | undefined;

  constructor(options: FetchHttpClientOptions = {}) {
    // Looked up per client, not at import, so a test (or CapacitorHttp) can replace the global first.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Inside the native shell requests go through the platform's HTTP stack, where CORS does not apply.
    this.browser =
      options.browser ?? (typeof window !== 'undefined' && typeof document !== 'undefined' && !Capacitor.isNativePlatform());
    this.nativeRequest =
      options.nativeRequest === undefined
        ? options.fetch === undefined && Capacitor.isNativePlatform()
          ? (o) => CapacitorHttp.request(o)
          : undefined
        : (options.nativeRequest ?? undefined);
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const exchange = await this.open(url, options.timeouts, options.headers, options.checkUrl);
    try {
      const bytes = await exchange.readBody();
      const text = new TextDecoder().decode(bytes);
      return {
        url: exchange.answeredUrl,
        status: exchange.response.status,
        statusText: exchange.response.statusText,
        headers: headersOf(exchange.response),
        body: (options.responseType ?? 'json') === 'json' ? decodeJsonOrText(text) : text,
        text,
      };
    } finally {
      exchange.finish();
    }
  }

  async download(url: string, onProgress?: DownloadProgress, options: HttpDownloadOptions = {}): Promise<Uint8Array> {
    const exchange = await this.open(url, options.timeouts, undefined, options.checkUrl);
    try {
      const { response } = exchange;
      if (response.status < 200 || response.status > 299) {
        exchange.cancel();
        const reason = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
        throw new HttpError('status', `The server answered ${reason} for ${url}`, url, response.status, response.statusText);
      }
      const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
      const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
      const body = new BoundedBody(url, total, options.maxBytes);
      if (body.refusal) {
        exchange.cancel();
        throw body.refusal;
      }
      return await exchange.readBody((received) => onProgress?.(received, total), body);
    } finally {
      exchange.finish();
    }
  }

  /** Sends the request and waits for the headers under the connect time-out. */
  private async open(
    url: string,
    timeouts: HttpTimeouts = {},
    headers: Readonly<Record<string, string>> | undefined,
    checkUrl: ((url: string) => string | undefined) | undefined,
  ): Promise<Exchange> {
    checkAbsoluteUrl(url);
    const refusal = checkUrl?.(url);
    if (refusal) throw new HttpError('refused', refusal, url);
    const controller = new AbortController();
    let timedOut: HttpErrorKind | undefined;
    const connectMs = timeouts.connectMs ?? 0;
    // The race, not only the abort, ends the wait: a fetch replaced by a native bridge may ignore the signal.
    const expiry = new Deadline();
    // Native HTTP answers only once the whole body is in, so there its own connect and read time-outs (a
    // read time-out restarts with every chunk) stand in for ours: only a stalled server ends a download.
    const connectTimer =
      connectMs > 0 && !this.nativeRequest
        ? setTimeout(() => {
            timedOut = 'connectTimeout';
            controller.abort();
            expiry.expire();
          }, connectMs)
        : undefined;
    let answered: Answered;
    try {
      const request = this.nativeRequest
        ? this.nativeFollowingSafely(url, headers, timeouts, checkUrl)
        : this.fetchFollowingSafely(url, headers, controller.signal, checkUrl).then((r) => ({ response: r, url: r.url || url }));
      answered = await Promise.race([request, expiry.promise]);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timedOut === 'connectTimeout') {
        throw new HttpError(
          'connectTimeout',
          `No answer from ${hostOf(url)} within ${secondsText(connectMs)} (connect time-out)`,
          url,
          undefined,
          undefined,
          { cause: error },
        );
      }
      throw this.networkError(url, error);
    } finally {
      clearTimeout(connectTimer);
    }
    // A redirect may have left the safe addresses; refuse before a byte of the body is read.
    const { response, url: finalUrl } = answered;
    const redirectRefusal = finalUrl !== url ? checkUrl?.(finalUrl) : undefined;
    if (redirectRefusal) {
      controller.abort();
      throw new HttpError('refused', redirectRefusal, finalUrl, response.status, response.statusText);
    }
    return new Exchange(url, finalUrl, response, controller, timeouts.receiveMs ?? 0, () => timedOut, (kind) => (timedOut = kind));
  }

  /**
   * Follows redirects itself where it can see them, so a redirect to a refused address is never requested.
   * A browser hides redirect targets (an "opaqueredirect" answer); there the request is repeated with
   * automatic following and the final address is checked after the headers, before the body is read.
   */
  private async fetchFollowingSafely(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    signal: AbortSignal,
    checkUrl: ((url: string) => string | undefined) | undefined,
  ): Promise<Response> {
    if (!checkUrl) return this.fetchImpl(url, { method: 'GET', headers, signal, redirect: 'follow' });
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this.fetchImpl(current, { method: 'GET', headers, signal, redirect: 'manual' });
      if (response.type === 'opaqueredirect') {
        return this.fetchImpl(current, { method: 'GET', headers, signal, redirect: 'follow' });
      }
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location) return response;
      await response.body?.cancel().catch(() => {});
      current = new URL(location, current).toString();
      const refusal = checkUrl(current);
      if (refusal) throw new HttpError('refused', refusal, current, response.status, response.statusText);
    }
    throw new HttpError('network', `Too many redirects from ${url}`, url);
  }

  /**
   * The phone: native HTTP, one hop at a time where addresses are checked, so every address of a redirect
   * chain is checked before it is requested; the final address is the one native HTTP reports.
   */
  private async nativeFollowingSafely(
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    timeouts: HttpTimeouts,
    checkUrl: ((url: string) => string | undefined) | undefined,
  ): Promise<Answered> {
    const request = this.nativeRequest!;
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const answer = await request({
        url: current,
        method: 'GET',
        headers: { ...headers },
        responseType: 'arraybuffer',
        disableRedirects: checkUrl !== undefined,
        ...(timeouts.connectMs && timeouts.connectMs > 0 ? { connectTimeout: timeouts.connectMs } : {}),
        ...(timeouts.receiveMs && timeouts.receiveMs > 0 ? { readTimeout: timeouts.receiveMs } : {}),
      });
      const answeredUrl = answer.url || current;
      const answerHeaders = new Headers(answer.headers);
      const location = answerHeaders.get('location');
      if (!checkUrl || answer.status < 300 || answer.status > 399 || !location) {
        const body = answer.status === 204 || answer.status === 304 ? null : nativeBody(answer.data);
        return { response: new Response(body, { status: answer.status, headers: answerHeaders }), url: answeredUrl };
      }
      current = new URL(location, answeredUrl).toString();
      const refusal = checkUrl(current);
      if (refusal) throw new HttpError('refused', refusal, current, answer.status);
    }
    throw new HttpError('network', `Too many redirects from ${url}`, url);
  }

  private networkError(url: string, error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    if (this.browser && error instanceof TypeError) {
      return new HttpError(
        'cors',
        `The firmware catalogue refused the request (CORS) or could not be reached: ${hostOf(url)} must allow this ` +
          `page's origin, and the network must be up`,
        url,
        undefined,
        undefined,
        { cause: error },
      );
    }
    return new HttpError('network', `Could not reach ${hostOf(url)}: ${causeText(error)}`, url, undefined, undefined, {
      cause: error,
    });
  }
}

/** One request whose headers have arrived; reads the body under the receive time-out. */
class Exchange {
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly url: string,
    /** The address that answered, after redirects. */
    readonly answeredUrl: string,
    readonly response: Response,
    private readonly controller: AbortController,
    private readonly receiveMs: number,
    private readonly timedOut: () => HttpErrorKind | undefined,
    private readonly markTimedOut: (kind: HttpErrorKind) => void,
  ) {}

  async readBody(onChunk?: (received: number) => void, sink = new BoundedBody(this.url, -1)): Promise<Uint8Array> {
    const body = this.response.body;
    if (!body) {
      sink.append(new Uint8Array(await this.response.arrayBuffer()));
      return sink.bytes();
    }
    const reader = body.getReader();
    try {
      for (;;) {
        const expiry = this.armReceiveTimer();
        const { done, value } = await Promise.race([reader.read(), expiry.promise]);
        if (done) break;
        sink.append(value);
        onChunk?.(sink.length);
      }
    } catch (error) {
      if (error instanceof HttpError) {
        this.controller.abort();
        throw error;
      }
      if (this.timedOut() === 'receiveTimeout') {
        throw new HttpError(
          'receiveTimeout',
          `${hostOf(this.url)} stopped sending for ${secondsText(this.receiveMs)} (receive time-out)`,
          this.url,
          this.response.status,
          this.response.statusText,
          { cause: error },
        );
      }
      throw new HttpError('network', `The answer from ${hostOf(this.url)} broke off: ${causeText(error)}`, this.url, undefined, undefined, {
        cause: error,
      });
    } finally {
      clearTimeout(this.receiveTimer);
    }
    return sink.bytes();
  }

  cancel(): void {
    this.controller.abort();
  }

  finish(): void {
    clearTimeout(this.receiveTimer);
  }

  private armReceiveTimer(): Deadline {
    clearTimeout(this.receiveTimer);
    const expiry = new Deadline();
    if (this.receiveMs <= 0) return expiry;
    this.receiveTimer = setTimeout(() => {
      this.markTimedOut('receiveTimeout');
      this.controller.abort();
      expiry.expire();
    }, this.receiveMs);
    return expiry;
  }
}

/** A promise that rejects once `expire` is called, and never otherwise. */
class Deadline {
  readonly promise: Promise<never>;
  expire: () => void = () => {};

  constructor() {
    this.promise = new Promise<never>((_resolve, reject) => {
      this.expire = () => reject(new Error('time-out'));
    });
    // Nobody may be waiting any more when it expires.
    this.promise.catch(() => {});
  }
}

/**
 * Native HTTP hands an `arraybuffer` body over as base64 text, but a JSON body (by its content type) as the
 * parsed value.
 */
function nativeBody(data: unknown): Uint8Array<ArrayBuffer> {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return new TextEncoder().encode(data);
  }
}

function checkAbsoluteUrl(url: string): void {
  try {
    new URL(url);
  } catch {
    throw new HttpError('badUrl', `Not a valid address: ${url}`, url);
  }
}

function decodeJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function headersOf(response: Response): Record<string, string> {
  const result: Record<string, string> = {};
  response.headers.forEach((value, key) => (result[key] = value));
  return result;
}

/**
 * A body gathered into one buffer as it arrives, never past `maxBytes`: the announced size is allocated
 * once, an unannounced one grows by doubling up to the limit, so the chunks and a joined copy of them are
 * never held at once.
 */
export class BoundedBody {
  private buffer: Uint8Array;
  length = 0;
  /** Set when the announced size alone is over the limit: nothing need be read. */
  readonly refusal: HttpError | undefined;

  constructor(
    private readonly url: string,
    announced: number,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {
    this.refusal = announced > maxBytes ? this.tooLarge(`announces ${announced} bytes`) : undefined;
    const expected = announced >= 0 && announced <= maxBytes ? announced : 64 * 1024;
    this.buffer = new Uint8Array(Math.min(expected, maxBytes));
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.maxBytes) throw this.tooLarge(`sent more than ${this.maxBytes} bytes`);
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.maxBytes, Math.max(needed, this.buffer.length * 2)));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length = needed;
  }

  bytes(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.subarray(0, this.length);
  }

  private tooLarge(what: string): HttpError {
    const limit = `${Math.round((this.maxBytes / 1024 / 1024) * 10) / 10} MiB`;
    return new HttpError('tooLarge', `The download from ${hostOf(this.url)} ${what}, more than the ${limit} allowed`, this.url);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Node's fetch hides the real reason (ECONNREFUSED, ENOTFOUND) in `cause`. */
function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}
