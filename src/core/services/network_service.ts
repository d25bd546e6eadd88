/**
 * The firmware catalogue's HTTP wrapper: GETs under the catalogue's base address with the 10 s connect and
 * receive time-outs, and plain downloads of absolute addresses into files.
 */
import { AppConfig, bleBackendFor } from '../config';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import type { FilesFacility } from '../platform/files';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;
/**
 * Downloads have no overall limit (a large package on a slow line may take minutes), but a server that stops
 * answering would otherwise leave the update dialog, which cannot be closed while it runs, waiting for ever.
 */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

/**
 * A GET that did not end in a 2xx answer: a status outside 200-299 (`response` set) or no answer at all
 * (connection failure, time-out; `response` undefined, `cause` the client's `HttpError`).
 */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

export interface NetworkServiceOptions {
  readonly baseUrl?: string;
  /** The catalogue's client. */
  readonly client?: HttpClient;
  /** The downloads' client: no base address, and only the stall time-out. */
  readonly downloadClient?: HttpClient;
  /** Where downloads are written. */
  readonly files: () => FilesFacility;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Longest wait for a download's headers, and longest gap between its chunks. */
  readonly downloadStallTimeoutMs?: number;
}

/**
 * The catalogue's base address: the build setting, except on a page that drives the simulated monitors,
 * where a `catalogue` URL parameter may name another one (the browser tests' local catalogue). A page talking
 * to real monitors always uses the build's catalogue.
 */
export function catalogueBaseUrl(search: string | undefined = pageSearch()): string {
  if (search && bleBackendFor(search) === 'sim') {
    const named = new URLSearchParams(search).get('catalogue');
    if (named && /^https?:\/\//.test(named)) return named;
  }
  return AppConfig.catalogueUrl;
}

// Taken when the app loads: the first navigation drops the page's query, and the service is built later.
const initialSearch = typeof location === 'undefined' ? undefined : location.search;

function pageSearch(): string | undefined {
  return initialSearch;
}

export class NetworkService {
  readonly baseUrl: string;
  private readonly client: HttpClient;
  private readonly downloadClient: HttpClient;
  private readonly files: () => FilesFacility;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly downloadStallTimeoutMs: number;

  constructor(options: NetworkServiceOptions) {
    this.baseUrl = (options.baseUrl ?? catalogueBaseUrl()).replace(/\/+$/, '');
    this.client = options.client ?? new FetchHttpClient();
    this.downloadClient = options.downloadClient ?? new FetchHttpClient();
    this.files = options.files;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.downloadStallTimeoutMs = options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  }

  /**
   * GET of base address + `path` (which may carry its own query) with `queryParameters` added. Resolves with
   * 2xx answers; rejects with an `HttpFailure` otherwise.
   */
  async get(path: string, queryParameters: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    const url = this.urlFor(path, queryParameters);
    let response: HttpResponse;
    try {
      response = await this.client.get(url, {
        timeouts: { connectMs: this.connectTimeoutMs, receiveMs: this.receiveTimeoutMs },
        // Accept rather than Content-Type: a GET has no body, and a JSON Content-Type would cost a CORS
        // preflight in the browser for nothing.
        headers: { Accept: 'application/json' },
        responseType: 'json',
      });
    } catch (error) {
      throw new HttpFailure(error instanceof Error ? error.message : String(error), undefined, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure(`The server answered ${response.status} ${response.statusText}`.trim(), response);
    }
    return response;
  }

  /**
   * Downloads the absolute `url` into `savePath`. `onReceiveProgress(received, total)` follows the bytes;
   * `total` is -1 when the server announced no size. Only a stalled server ends it early. `checkUrl` may refuse the address (or a redirect's
   * target) before anything is read.
   */
  async download(
    url: string,
    savePath: string,
    onReceiveProgress?: (received: number, total: number) => void,
    options: { checkUrl?: (url: string) => string | undefined; maxBytes?: number } = {},
  ): Promise<void> {
    const stall = this.downloadStallTimeoutMs;
    const bytes = await this.downloadClient.download(url, onReceiveProgress, {
      checkUrl: options.checkUrl,
      maxBytes: options.maxBytes,
      timeouts: { connectMs: stall, receiveMs: stall },
    });
    await this.files().writeBytes(savePath, bytes);
  }

  private urlFor(path: string, queryParameters: Readonly<Record<string, string>>): string {
    const joined = `${this.baseUrl}${path.startsWith('/') ? path : `/${path}`}`;
    const query = new URLSearchParams(queryParameters).toString();
    if (query === '') return joined;
    return `${joined}${joined.includes('?') ? '&' : '?'}${query}`;
  }
}
