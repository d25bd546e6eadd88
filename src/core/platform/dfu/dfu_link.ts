import type { BleCentral, BleServiceInfo, LinkReport, Unsubscribe } from '../ble_central';
import { SECURE_DFU_CONTROL_POINT_UUID, SECURE_DFU_SERVICE_UUID } from '../ble_uuids';
import { DfuErrorCode, DfuTransferError } from './dfu_errors';
import type { Scheduler } from '../scheduler';
import {
  describeRefusal,
  parseResponse,
  SecureDfuResult,
  type SecureDfuResponse,
} from './secure_dfu_protocol';

interface PendingResponse {
  readonly opcode: number;
  readonly accept: (response: SecureDfuResponse) => boolean;
  resolve(response: SecureDfuResponse): void;
}

/** One connection to a device during the transfer: its link reports, notifications and cancellation. */
export class DfuLink {
  private readonly subscriptions: Unsubscribe[] = [];
  /** Requests waiting for their answers, oldest first; two may be in flight (an Execute and the next Create). */
  private readonly pending: PendingResponse[] = [];
  private failWith: ((error: Error) => void) | undefined;
  /** Settles (rejects) when the link is lost or the transfer aborted; every wait races against it. */
  readonly failure: Promise<never>;
  private state: LinkReport | undefined;
  private readonly stateWaiters = new Set<() => void>();
  expectingDisconnect = false;
  /** True when the link was up before the transfer: it belongs to the app, which keeps it. */
  ownedByApp = false;
  /** Frames that answer no pending request: packet receipt notifications. */
  onUnsolicited: (response: SecureDfuResponse) => void = () => {};

  constructor(
    readonly central: BleCentral,
    readonly remoteId: string,
  ) {
    this.failure = new Promise<never>((_, reject) => {
      this.failWith = reject;
    });
    // Waits race against `failure`; it must never count as unhandled when nothing waits.
    this.failure.catch(() => {});
    this.subscriptions.push(central.onLinkState(remoteId, (state) => this.onLinkState(state)));
  }

  get linkState(): LinkReport | undefined {
    return this.state;
  }

  fail(error: Error): void {
    this.failWith?.(error);
    this.failWith = undefined;
  }

  private onLinkState(state: LinkReport): void {
    const previous = this.state;
    this.state = state;
    for (const waiter of [...this.stateWaiters]) waiter();
    if (state !== 'disconnected' || this.expectingDisconnect) return;
    if (previous === 'connected') {
      this.fail(
        new DfuTransferError(DfuErrorCode.linkLost, 'communication', `Link to ${this.remoteId} lost`),
      );
    } else if (previous === 'connecting') {
      // The platform gave up the connection attempt: no need to wait for our own time-out.
      this.fail(
        new DfuTransferError(
          DfuErrorCode.connectionFailed,
          'communication',
          `Could not connect to ${this.remoteId}`,
        ),
      );
    }
  }

  /** Resolves when the link reports `wanted`; failure and time-out are the caller's race. */
  whenState(wanted: LinkReport): Promise<void> {
    if (this.state === wanted) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.state !== wanted) return;
        this.stateWaiters.delete(check);
        resolve();
      };
      this.stateWaiters.add(check);
    });
  }

  /** Values of a characteristic of the DFU service. */
  listen(characteristic: string, listener: (bytes: Uint8Array) => void): void {
    this.subscriptions.push(
      this.central.onValue(this.remoteId, SECURE_DFU_SERVICE_UUID, characteristic, listener),
    );
  }

  enableNotifications(characteristic: string): Promise<void> {
    return this.central.setNotify(this.remoteId, SECURE_DFU_SERVICE_UUID, characteristic, true);
  }

  write(characteristic: string, bytes: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void> {
    return options === undefined
      ? this.central.write(this.remoteId, SECURE_DFU_SERVICE_UUID, characteristic, bytes)
      : this.central.write(this.remoteId, SECURE_DFU_SERVICE_UUID, characteristic, bytes, options);
  }

  /** Routes a control-point notification to the request waiting for it. */
  deliver(bytes: Uint8Array): void {
    const response = parseResponse(bytes);
    if (response === undefined) return;
    const index = this.pending.findIndex(
      (pending) => response.requestOpcode === pending.opcode && pending.accept(response),
    );
    if (index >= 0) {
      const [pending] = this.pending.splice(index, 1);
      pending.resolve(response);
      return;
    }
    this.onUnsolicited(response);
  }

  /** Waits for the answer to a request; `forget` drops the wait (after a failure or an answer). */
  expectResponse(
    opcode: number,
    accept: (response: SecureDfuResponse) => boolean,
  ): { answer: Promise<SecureDfuResponse>; forget: () => void } {
    let entry: PendingResponse | undefined;
    const answer = new Promise<SecureDfuResponse>((resolve) => {
      entry = { opcode, accept, resolve };
      this.pending.push(entry);
    });
    return {
      answer,
      forget: () => {
        const index = entry ? this.pending.indexOf(entry) : -1;
        if (index >= 0) this.pending.splice(index, 1);
      },
    };
  }

  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.stateWaiters.clear();
  }
}

export interface DfuConnectionOptions {
  readonly central: BleCentral;
  readonly scheduler: Scheduler;
  /** How long any one step may take unless it says otherwise. */
  readonly timeoutMs: number;
  /** Rejects when the transfer is aborted. */
  readonly abortSignal: Promise<never>;
  readonly log: (line: string) => void;
}

/**
 * The transfer's hold on whichever device it is talking to (the application, then its bootloader): the
 * current link, the guard every wait goes through, and control-point requests.
 */
export class DfuConnection {
  private link: DfuLink | undefined;

  constructor(private readonly options: DfuConnectionOptions) {}

  get central(): BleCentral {
    return this.options.central;
  }

  get timeoutMs(): number {
    return this.options.timeoutMs;
  }

  /** Connects to `remoteId` and waits until its link is up. */
  async connect(remoteId: string): Promise<DfuLink> {
    const link = new DfuLink(this.central, remoteId);
    link.ownedByApp = this.central.isConnected(remoteId);
    this.link = link;
    await this.guard(this.central.connect(remoteId, { autoReconnect: false }), `Connecting to ${remoteId}`);
    await this.guard(link.whenState('connected'), `Connecting to ${remoteId}`);
    return link;
  }

  discoverServices(): Promise<readonly BleServiceInfo[]> {
    const { remoteId } = this.require();
    return this.guard(this.central.discoverServices(remoteId), `Discovering the services of ${remoteId}`);
  }

  /** Lets go of the link, disconnecting unless the link is the app's own. */
  async close(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    if (!link) return;
    link.expectingDisconnect = true;
    link.close();
    // The app's own standing connection to the monitor is the app's to end, not ours.
    if (!link.ownedByApp && this.central.isConnected(link.remoteId)) {
      await this.central.disconnect(link.remoteId).catch((error: unknown) => {
        this.options.log(`DFU: disconnect from ${link.remoteId} failed: ${String(error)}`);
      });
    }
  }

  /** Forgets a link the device itself has ended (a reset). */
  drop(): void {
    this.link?.close();
    this.link = undefined;
  }

  /** The link in use, if any. */
  get current(): DfuLink | undefined {
    return this.link;
  }

  require(): DfuLink {
    if (!this.link)
      throw new DfuTransferError(DfuErrorCode.linkLost, 'communication', 'No link to the device');
    return this.link;
  }

  /**
   * Races a step against the time-out, the loss of the link and `abort()`; every await of the transfer goes
   * through here so none can hang.
   */
  guard<T>(step: Promise<T>, what: string, timeoutMs = this.options.timeoutMs): Promise<T> {
    const races: Promise<T>[] = [step, this.options.abortSignal];
    if (this.link) races.push(this.link.failure);
    let timer: unknown;
    const scheduler = this.options.scheduler;
    if (Number.isFinite(timeoutMs)) {
      races.push(
        new Promise<never>((_, reject) => {
          timer = scheduler.setTimeout(
            () => reject(new DfuTransferError(DfuErrorCode.timeout, 'timeout', `${what} timed out`)),
            timeoutMs,
          );
        }),
      );
    }
    return Promise.race(races).finally(() => {
      if (timer !== undefined) scheduler.clearTimeout(timer);
    });
  }

  /** Writes a control-point request and waits for its response; anything but success is an error. */
  async request(
    name: string,
    bytes: Uint8Array,
    accept: (response: SecureDfuResponse) => boolean = () => true,
    timeoutMs = this.options.timeoutMs,
  ): Promise<SecureDfuResponse> {
    const link = this.require();
    const response = link.expectResponse(bytes[0], accept);
    try {
      await this.guard(link.write(SECURE_DFU_CONTROL_POINT_UUID, bytes), `${name} request`);
      const answer = await this.guard(response.answer, `${name} response`, timeoutMs);
      if (answer.result !== SecureDfuResult.success) {
        const code =
          answer.extendedError !== undefined
            ? DfuErrorCode.remoteExtendedBase + answer.extendedError
            : DfuErrorCode.remoteBase + answer.result;
        throw new DfuTransferError(code, 'remote', describeRefusal(name, answer));
      }
      return answer;
    } finally {
      response.forget();
    }
  }
}
