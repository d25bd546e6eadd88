import { AsyncNotifier, AsyncValue, notifierProvider } from '../../../core/providers/container';
import { packageInfoProvider } from '../../../core/providers/platform_providers';
import { networkServiceProvider } from '../../../core/providers/service_providers';
import { HttpFailure } from '../../../core/services/network_service';
import { debugLog } from '../../../core/utils/debug_log';
import { RemoteVersion } from '../models/remote_version';

/**
 * The error state's value. Its text is the whole message (no "Error:" prefix of its own), so a screen may
 * show `error.message` or `String(error)` alike.
 */
export class RemoteVersionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RemoteVersionError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Beta firmware is asked for when the app's own version has a non-zero last part (1.4.2 yes, 1.4.0 no). */
export function isBetaAppVersion(versionName: string): boolean {
  const parts = versionName.split('.');
  const last = parts[parts.length - 1];
  return last !== '' && last !== '0';
}

export function catalogueRequestPath(versionName: string): string {
  return `/firmware?beta=${isBetaAppVersion(versionName)}&app_version=${versionName}`;
}

/**
 * The catalogue's entry for this app: null is an answer without an entry. Building the holder fetches at
 * once; every outcome, failures included, ends as the holder's value or error state, never as a throw.
 * The request names the installed application's version (the package information's).
 */
export class FirmwareRemoteVersionNotifier extends AsyncNotifier<RemoteVersion | null> {
  /** Only the latest fetch publishes, so a slow earlier answer cannot overwrite a newer one. */
  private fetchCount = 0;

  override build(): AsyncValue<RemoteVersion | null> {
    void this.settle(++this.fetchCount);
    return AsyncValue.loading();
  }

  buildAsync(): Promise<RemoteVersion | null> {
    return this.requestRemoteVersion();
  }

  /** Fetches again: loading first, then the entry or the error. */
  async fetchRemoteVersion(): Promise<void> {
    const fetch = ++this.fetchCount;
    this.state = AsyncValue.loading();
    await this.settle(fetch);
  }

  private async settle(fetch: number): Promise<void> {
    let outcome: AsyncValue<RemoteVersion | null>;
    try {
      outcome = AsyncValue.data(await this.requestRemoteVersion());
    } catch (error) {
      outcome = AsyncValue.error(error);
    }
    if (fetch === this.fetchCount) this.state = outcome;
  }

  private async requestRemoteVersion(): Promise<RemoteVersion | null> {
    let versionName: string;
    try {
      versionName = await this.ref.read(packageInfoProvider).versionName();
    } catch (error) {
      throw new RemoteVersionError(`Failed to fetch remote version\n${errorText(error)}`, { cause: error });
    }
    debugLog(`Beta mode: ${isBetaAppVersion(versionName)}`);
    try {
      const network = this.ref.read(networkServiceProvider);
      const response = await network.get(catalogueRequestPath(versionName), {});
      const downgrade = insecureAnswerProblem(network.baseUrl, response.url);
      if (downgrade) throw new RemoteVersionError(`Failed to fetch remote version\n${downgrade}`);
      if (response.status === 200) return decodeEntry(response.body);
      throw new RemoteVersionError(`Failed to fetch remote version ${response.statusText}`);
    } catch (error) {
      if (error instanceof RemoteVersionError) throw error;
      throw failureError(error);
    }
  }
}

/**
 * The entry names the package the monitor will run, so an https catalogue that was redirected to plain http
 * (anyone on the path could have written that answer) is not believed.
 */
function insecureAnswerProblem(baseUrl: string, answeredUrl: string | undefined): string | undefined {
  // String(): test doubles of the service may carry no base address.
  if (!/^https:/i.test(String(baseUrl)) || !answeredUrl || /^https:/i.test(answeredUrl)) return undefined;
  debugLog(`FirmwareRemoteVersion: answer from ${answeredUrl} refused`);
  return `The firmware catalogue answered from an address that is not https: ${answeredUrl}`;
}

function decodeEntry(body: unknown): RemoteVersion {
  try {
    return RemoteVersion.fromJson(body);
  } catch (error) {
    debugLog(`FirmwareRemoteVersion: undecodable answer: ${errorText(error)}`);
    throw new RemoteVersionError(`Failed to fetch remote version\n${errorText(error)}`, { cause: error });
  }
}

function failureError(error: unknown): RemoteVersionError {
  const response = error instanceof HttpFailure ? error.response : undefined;
  const body = response?.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const member = (body as Record<string, unknown>).error;
    if (member !== null && member !== undefined) {
      return new RemoteVersionError(`Error: ${typeof member === 'string' ? member : JSON.stringify(member)}`, {
        cause: error,
      });
    }
  }
  // The reason (time-out, refused, CORS) goes to the developers' log; the user sees the fixed two lines.
  debugLog(`FirmwareRemoteVersion: request failed: ${errorText(error)}`);
  return new RemoteVersionError(`Failed to fetch remote version\n${response ? response.status : 'null'}`, {
    cause: error,
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** App-wide, discarded when unobserved, so every new observer fetches again. */
export const firmwareRemoteVersionProvider = notifierProvider(() => new FirmwareRemoteVersionNotifier(), {
  name: 'firmwareRemoteVersionProvider',
});
