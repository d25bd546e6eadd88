import type { BleServiceInfo } from '../core/platform/ble_central';
import { BleError } from '../core/platform/ble_error';
import {
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
  normalizeUuid,
} from '../core/platform/ble_uuids';
import { DeviceDataType } from '../core/models/device_data_type';
import { PowerMode } from '../core/models/power_mode';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { calculateSecondsSince2000 } from '../core/utils/device_time';
import {
  DEFAULT_RECORDS_PER_PAGE,
  FLASH_PAGE_COUNT,
  SimFlashHistory,
  type SavedFlashHistory,
} from './sim_flash_history';
import {
  currentPageFrame,
  endOfHistoryFrame,
  flagReply,
  hex,
  int16,
  liveFrame,
  oldBlockValuesForMtu,
  oldHistoryBlocks,
  recordPageFrame,
  replyFrame,
  timedLiveFrame,
} from './sim_frames';
import { realScheduler, type SimScheduler } from './sim_scheduler';
import type { SimLatency } from './sim_latency';
import type { SimulatedLink, SimulatedPeripheral } from './simulated_peripheral';

/** Seconds between measurements per power mode; on demand measures only on a button press. */
export const POWER_MODE_INTERVAL_SECONDS: Readonly<Record<PowerMode, number | undefined>> = {
  [PowerMode.onDemand]: undefined,
  [PowerMode.low]: 180,
  [PowerMode.medium]: 60,
  [PowerMode.high]: 5,
};

/** The monitor's own settings, as its initial-data reply carries them. */
export interface SimMonitorSettings {
  alarmEnabled: boolean;
  vibrationEnabled: boolean;
  powerMode: PowerMode;
  greenUpperLimit: number;
  yellowUpperLimit: number;
  continuosScreenEnabled: boolean;
  autoCalibration: boolean;
}

/** Faults to inject; change them at any time through `monitor.faults`. */
export interface SimMonitorFaults {
  /** The UART service lacks its notify characteristic (takes effect at the next service discovery). */
  noNotifyCharacteristic: boolean;
  /** Service discovery fails this many more times, with an error naming the UART service. */
  failDiscoveryTimes: number;
  /** The monitor takes writes but answers nothing. */
  silent: boolean;
  /** Replies are sent malformed: 'checksum' (wrong checksum), 'truncated' (cut to 5 bytes), 'unknownCode' (code 0x12). */
  malformed: 'checksum' | 'truncated' | 'unknownCode' | undefined;
  /** These page numbers are answered twice. */
  duplicatePages: Set<number>;
  /** The link drops after this many more page replies (a walk broken off by a link loss). */
  dropLinkAfterPages: number | undefined;
  /** The Nth page request from now (1 = the next one) gets no answer. */
  dropPageRequest: number | undefined;
  /** The Nth page request from now (1 = the next one) is answered twice. */
  answerPageRequestTwice: number | undefined;
  /** The Nth page request from now (1 = the next one) is answered after the request behind it. */
  answerPageRequestAfterNext: number | undefined;
  /**
   * The monitor answers one page request at a time: it takes this many milliseconds to read a page, and a
   * page request that arrives meanwhile is ignored.
   */
  onePageAtATimeMs: number | undefined;
}

export interface SimulatedMonitorOptions {
  readonly remoteId: string;
  /** Defaults to "Kelvora-" and the last four hex digits of the id. */
  readonly name?: string;
  readonly platformName?: string;
  /** "1.3.2" is the current generation (paged history), "1.2.0" the old one (value blocks). */
  readonly firmwareVersion?: string;
  readonly alias?: string;
  readonly settings?: Partial<SimMonitorSettings>;
  readonly recordsPerPage?: number;
  readonly scheduler?: SimScheduler;
  /** False: the clock was never set and starts at device time 0 (records stamped in 2000). */
  readonly clockSet?: boolean;
  readonly inRange?: boolean;
  readonly mtu?: number;
  /** This monitor's own radio delays (the central's otherwise). */
  readonly latency?: Partial<SimLatency>;
  /** Seconds the forced recalibration counts down. */
  readonly recalibrationSeconds?: number;
  /** Live readings carry the monitor's time stamp (default for the current generation). */
  readonly timedLiveReadings?: boolean;
  /** Deterministic readings: seed of the random walk. */
  readonly seed?: number;
  /** Start measuring at the power mode's rate at once (default true). */
  readonly autoMeasure?: boolean;
}

/** What an extra service handler may do on the monitor's link. */
export interface SimServiceContext {
  readonly monitor: SimulatedMonitor;
  notify(characteristic: string, bytes: Uint8Array): void;
  disconnect(): void;
}

/** An extra GATT service on the monitor (the Buttonless DFU service, for example). */
export interface SimServiceHandler {
  readonly service: BleServiceInfo;
  onWrite(
    characteristic: string,
    bytes: Uint8Array,
    withoutResponse: boolean,
    ctx: SimServiceContext,
  ): void | Promise<void>;
  onNotifyEnabled?(characteristic: string, enabled: boolean, ctx: SimServiceContext): void;
}

export interface SeedHistoryOptions {
  /** Days of readings ending now (or at `endDeviceSeconds`). */
  readonly days?: number;
  /** Or an exact number of records (more than the ring holds makes it wrap). */
  readonly records?: number;
  readonly intervalSeconds: number;
  /** Device time of the last record; defaults to the monitor's clock now. */
  readonly endDeviceSeconds?: number;
  /** A sensor-error record every this many records (none by default). */
  readonly sensorErrorEvery?: number;
}

/** What a monitor keeps while it is switched off (across page loads of the demo). */
export interface SavedMonitorState {
  readonly firmware: string;
  readonly alias: string;
  readonly settings: SimMonitorSettings;
  /** The clock: device seconds at `clockSetAtMs` (wall-clock milliseconds); it runs on meanwhile. */
  readonly clockBase: number;
  readonly clockSetAtMs: number;
  readonly flash: SavedFlashHistory;
  /** Device seconds when this was kept: the monitor measured on from there while the page was closed. */
  readonly savedAt: number;
  readonly walk: number;
  readonly rng: number;
}

/** A monitor left alone longer than this does not fill the whole gap: a week is what the graph shows. */
const CATCH_UP_SECONDS = 7 * 86400;

const DEFAULT_SETTINGS: SimMonitorSettings = {
  alarmEnabled: true,
  vibrationEnabled: false,
  powerMode: PowerMode.medium,
  greenUpperLimit: 800,
  yellowUpperLimit: 1000,
  continuosScreenEnabled: false,
  autoCalibration: true,
};

/**
 * A simulated Kelvora monitor speaking the real protocol: command frames in on the UART write
 * characteristic, reply frames out as notifications. It measures at its power mode's rate, keeps a flash
 * history ring, and can be told to misbehave.
 */
/** CO₂ in ppm by the milliseconds since a scripted episode began. */
export type Co2Script = (elapsedMs: number) => number;

/**
 * Stale air building up and cleared again: from `fromPpm` up to `peakPpm` over `climbMs`, back down over as
 * long, then steady at `fromPpm`.
 */
export function risingCo2Script(climbMs: number, fromPpm = 700, peakPpm = 1600): Co2Script {
  return (elapsedMs) => {
    const t = Math.max(0, elapsedMs);
    if (t < climbMs) return fromPpm + ((peakPpm - fromPpm) * t) / climbMs;
    if (t < 2 * climbMs) return peakPpm - ((peakPpm - fromPpm) * (t - climbMs)) / climbMs;
    return fromPpm;
  };
}

/** Where the simulated readings wander around (green below 800, amber up to 1000 by default thresholds). */
const WALK_CENTRE_PPM = 820;

export class SimulatedMonitor implements SimulatedPeripheral {
  readonly remoteId: string;
  readonly advName: string;
  readonly platformName: string;
  readonly mtu?: number;
  latency?: Partial<SimLatency>;
  readonly scheduler: SimScheduler;
  readonly history: SimFlashHistory;
  readonly settings: SimMonitorSettings;
  readonly faults: SimMonitorFaults = {
    noNotifyCharacteristic: false,
    failDiscoveryTimes: 0,
    silent: false,
    malformed: undefined,
    duplicatePages: new Set(),
    dropLinkAfterPages: undefined,
    dropPageRequest: undefined,
    answerPageRequestTwice: undefined,
    answerPageRequestAfterNext: undefined,
    onePageAtATimeMs: undefined,
  };
  /** Every frame the app wrote to the UART service, as lower-case hex, in order. */
  readonly receivedFrames: string[] = [];
  /** Every frame the monitor notified while a link was up, as lower-case hex, in order. */
  readonly sentFrames: string[] = [];
  onRangeChange?: (inRange: boolean) => void;
  /** Seconds the forced recalibration counts down. */
  recalibrationSeconds: number;
  /** Live readings carry the monitor's time stamp. */
  timedLiveReadings: boolean;
  /** How many times the app asked the monitor to signal its position. */
  findRequests = 0;
  /** While on, measurements are recorded as sensor errors. */
  sensorErrorMode = false;
  /** Rises with every change of what `saveState` keeps, so a keeper saves only what changed. */
  revision = 0;

  private firmware: string;
  private aliasBytes: Uint8Array;
  private range: boolean;
  private link: SimulatedLink | undefined;
  private clockBase: number;
  private clockSetAtMs: number;
  private measureTimer: unknown;
  private recalibrationTimer: unknown;
  private fixedCo2: number | undefined;
  private co2Script: Co2Script | undefined;
  private co2ScriptStart: number | undefined;
  private walk: number;
  private rng: number;
  private readonly handlers: SimServiceHandler[] = [];
  private disposed = false;
  /** Until when a page is being read (one page at a time). */
  private pageBusyUntil = Number.NEGATIVE_INFINITY;
  /** A page answer kept back until the next page request has been answered. */
  private answerAfterNext: Uint8Array | null = null;

  constructor(options: SimulatedMonitorOptions) {
    this.remoteId = options.remoteId;
    const suffix = options.remoteId.replace(/[^0-9A-Fa-f]/g, '').slice(-4).toUpperCase().padStart(4, '0');
    this.advName = options.name ?? `Kelvora-${suffix}`;
    this.platformName = options.platformName ?? this.advName;
    this.mtu = options.mtu;
    this.latency = options.latency;
    this.scheduler = options.scheduler ?? realScheduler;
    this.history = new SimFlashHistory(options.recordsPerPage ?? DEFAULT_RECORDS_PER_PAGE);
    this.settings = { ...DEFAULT_SETTINGS, ...options.settings };
    this.firmware = options.firmwareVersion ?? '1.3.2';
    this.aliasBytes = new TextEncoder().encode(options.alias ?? '');
    this.range = options.inRange ?? true;
    this.recalibrationSeconds = options.recalibrationSeconds ?? 120;
    this.timedLiveReadings = options.timedLiveReadings ?? isCurrentGeneration(this.firmware);
    this.clockSetAtMs = this.scheduler.now();
    this.clockBase = options.clockSet === false ? 0 : calculateSecondsSince2000(new Date(this.clockSetAtMs));
    this.rng = (options.seed ?? hashText(options.remoteId)) >>> 0 || 1;
    this.walk = 650 + (this.random() * 300) | 0;
    if (options.autoMeasure !== false) this.scheduleMeasurement();
  }

  // ---- what the app sees -------------------------------------------------------------------------------

  get services(): readonly BleServiceInfo[] {
    const uart: BleServiceInfo = {
      uuid: UART_SERVICE_UUID,
      characteristics: [
        { uuid: UART_WRITE_CHARACTERISTIC_UUID, properties: { write: true, writeWithoutResponse: true } },
        ...(this.faults.noNotifyCharacteristic
          ? []
          : [{ uuid: UART_NOTIFY_CHARACTERISTIC_UUID, properties: { notify: true } }]),
      ],
    };
    return [uart, ...this.handlers.map((h) => h.service)];
  }

  get inRange(): boolean {
    return this.range;
  }

  set inRange(value: boolean) {
    this.setInRange(value);
  }

  setInRange(value: boolean): void {
    if (this.range === value) return;
    this.range = value;
    this.onRangeChange?.(value);
  }

  get isLinked(): boolean {
    return this.link !== undefined;
  }

  get firmwareVersion(): string {
    return this.firmware;
  }

  setFirmwareVersion(version: string): void {
    this.firmware = version;
    this.revision++;
  }

  /** What the monitor keeps while switched off: nickname, settings, firmware, flash history and clock. */
  saveState(): SavedMonitorState {
    return {
      firmware: this.firmware,
      alias: this.alias,
      settings: { ...this.settings },
      clockBase: this.clockBase,
      clockSetAtMs: this.clockSetAtMs,
      flash: this.history.save(),
      savedAt: this.deviceSeconds,
      walk: this.walk,
      rng: this.rng,
    };
  }

  /**
   * Comes back with a kept state. The clock ran on while the page was closed, and so did the measuring:
   * the readings of that time (up to a week) are in the flash as a monitor left on would have them.
   * Throws, changing nothing, when the state does not fit this monitor.
   */
  restoreState(saved: SavedMonitorState): void {
    if (
      typeof saved.firmware !== 'string' ||
      typeof saved.alias !== 'string' ||
      !Number.isFinite(saved.clockBase) ||
      !Number.isFinite(saved.clockSetAtMs) ||
      typeof saved.settings !== 'object' ||
      saved.settings === null
    ) {
      throw new Error('saved monitor state is not readable');
    }
    this.history.restore(saved.flash);
    this.firmware = saved.firmware;
    this.aliasBytes = new TextEncoder().encode(saved.alias);
    Object.assign(this.settings, DEFAULT_SETTINGS, saved.settings);
    this.timedLiveReadings = isCurrentGeneration(this.firmware);
    this.clockBase = saved.clockBase;
    this.clockSetAtMs = saved.clockSetAtMs;
    if (Number.isFinite(saved.walk)) this.walk = saved.walk;
    if (Number.isInteger(saved.rng) && saved.rng > 0) this.rng = saved.rng >>> 0;
    const interval = POWER_MODE_INTERVAL_SECONDS[this.settings.powerMode];
    const now = this.deviceSeconds;
    if (interval !== undefined && Number.isFinite(saved.savedAt)) {
      const from = Math.max(saved.savedAt, now - CATCH_UP_SECONDS);
      for (let t = from + interval; t <= now; t += interval) this.history.append(t, this.nextValue());
    }
    this.scheduleMeasurement();
    this.revision++;
  }

  get alias(): string {
    return new TextDecoder().decode(this.aliasBytes);
  }

  /** The monitor's clock now, in device seconds. */
  get deviceSeconds(): number {
    return this.clockBase + Math.floor((this.scheduler.now() - this.clockSetAtMs) / 1000);
  }

  /** Fixes the next readings at `value` (undefined returns to the random walk). */
  setCo2(value: number | undefined): void {
    this.fixedCo2 = value;
  }

  /**
   * Makes the readings follow `script`, given the milliseconds since the monitor was first linked after this
   * call (0 until then), so someone connecting sees the whole of it; undefined returns to the random walk.
   */
  setCo2Script(script: Co2Script | undefined): void {
    this.co2Script = script;
    this.co2ScriptStart = this.link ? this.scheduler.now() : undefined;
  }

  addServiceHandler(handler: SimServiceHandler): void {
    this.handlers.push({
      ...handler,
      service: {
        uuid: normalizeUuid(handler.service.uuid),
        characteristics: handler.service.characteristics.map((c) => ({ ...c, uuid: normalizeUuid(c.uuid) })),
      },
    });
  }

  // ---- link events from the central --------------------------------------------------------------------

  attach(link: SimulatedLink): void {
    this.link = link;
    if (this.co2Script && this.co2ScriptStart === undefined) this.co2ScriptStart = this.scheduler.now();
  }

  detach(): void {
    this.link = undefined;
  }

  onDiscoverServices(): void {
    if (this.faults.failDiscoveryTimes > 0) {
      this.faults.failDiscoveryTimes--;
      // A typed failure, so the start-up retry (which looks for the UART service) sees what it expects.
      const message = `Service discovery failed: service ${UART_SERVICE_UUID} not found`;
      throw new BleError('serviceNotFound', message, { serviceUuid: UART_SERVICE_UUID });
    }
  }

  onNotifyEnabled(service: string, characteristic: string, enabled: boolean): void {
    const handler = this.handlers.find((h) => h.service.uuid === service);
    handler?.onNotifyEnabled?.(characteristic, enabled, this.context(handler));
  }

  onWrite(service: string, characteristic: string, bytes: Uint8Array, withoutResponse: boolean): void | Promise<void> {
    if (service === UART_SERVICE_UUID && characteristic === UART_WRITE_CHARACTERISTIC_UUID) {
      remember(this.receivedFrames, hex(bytes));
      this.handleFrame(bytes);
      return;
    }
    const handler = this.handlers.find((h) => h.service.uuid === service);
    if (!handler) throw new Error(`Characteristic ${characteristic} not found in service ${service}`);
    return handler.onWrite(characteristic, bytes, withoutResponse, this.context(handler));
  }

  // ---- the person holding the monitor ------------------------------------------------------------------

  /** The button: on demand it measures (and records) a reading at once. */
  pressButton(): void {
    this.measure();
  }

  /** The radio drops the link; a standing connection brings it back while the monitor stays in range. */
  dropLink(): void {
    this.link?.disconnect();
  }

  /** Restarts: the link drops and the monitor is out of reach for `downMs`, then advertises again. */
  reboot(downMs = 1000): void {
    this.stopTimers();
    this.setInRange(false);
    this.scheduler.setTimeout(() => {
      if (this.disposed) return;
      this.scheduleMeasurement();
      this.setInRange(true);
    }, downMs);
  }

  /** Stops every timer of the monitor (end of a test or of the demo). */
  dispose(): void {
    this.disposed = true;
    this.stopTimers();
  }

  /** Changes some of the faults at once (what a browser test reaches through the demo's monitors). */
  setFaults(changes: Partial<SimMonitorFaults>): void {
    Object.assign(this.faults, changes);
  }

  /** Writes readings into the flash ring as if the monitor had been measuring. */
  seedHistory(options: SeedHistoryOptions): void {
    const interval = options.intervalSeconds;
    const count = options.records ?? Math.floor(((options.days ?? 1) * 86400) / interval);
    const end = options.endDeviceSeconds ?? this.deviceSeconds;
    // A clock that was never set cannot look back: its records run forward from device time 0.
    const start = Math.max(0, end - (count - 1) * interval);
    for (let k = 0; k < count; k++) {
      const t = start + k * interval;
      const sensorError = options.sensorErrorEvery !== undefined && (k + 1) % options.sensorErrorEvery === 0;
      this.history.append(t, this.nextValue(), sensorError ? DeviceDataType.sensorError : DeviceDataType.co2);
    }
    const last = start + (count - 1) * interval;
    if (last > this.deviceSeconds) this.setClock(last + interval);
    this.revision++;
  }

  // ---- protocol ----------------------------------------------------------------------------------------

  private handleFrame(frame: Uint8Array): void {
    if (frame.length < 5 || frame[0] !== 0xff || frame[1] !== 0xaa) return;
    // Most commands change something kept; counting them all is simpler than picking.
    this.revision++;
    const body = frame.subarray(0, frame.length - 1);
    // A frame with a wrong checksum is ignored, as the monitor's firmware does.
    if (DeviceCmdUtils.calculateChecksum(body) !== frame[frame.length - 1]) return;
    const code = frame[2];
    const payload = frame.subarray(4, frame.length - 1);
    const p0 = payload[0] ?? 0;
    switch (code) {
      case 0x01:
        return this.reply(this.liveReply(this.currentCo2()));
      case 0x02:
        this.settings.alarmEnabled = p0 === 1;
        return this.reply(flagReply(code));
      case 0x03:
        this.settings.vibrationEnabled = p0 === 1;
        return this.reply(flagReply(code));
      case 0x04:
        this.setClock(readInt32(payload, 0));
        return this.reply(flagReply(code));
      case 0x05:
        this.settings.powerMode = p0 <= 3 ? (p0 as PowerMode) : PowerMode.onDemand;
        this.scheduleMeasurement();
        return this.reply(flagReply(code));
      case 0x07:
        this.settings.greenUpperLimit = (payload[0] << 8) | payload[1];
        this.settings.yellowUpperLimit = (payload[2] << 8) | payload[3];
        return this.reply(flagReply(code));
      case 0x08:
        return this.reply(this.initialDataReply());
      case 0x09:
        return this.reply(replyFrame(0x09, [...this.aliasBytes]));
      case 0x0a:
        this.aliasBytes = payload.slice();
        return this.reply(flagReply(code));
      case 0x0b:
        return this.reply(currentPageFrame(this.history.currentPage));
      case 0x0c:
        return this.historyRequest(payload);
      case 0x0d:
        if (p0 === 1) this.startRecalibration();
        return;
      case 0x0e:
        this.settings.continuosScreenEnabled = p0 === 1;
        return this.reply(flagReply(code));
      case 0x10:
        this.findRequests++;
        return this.reply(flagReply(code));
      case 0x11:
        this.settings.autoCalibration = p0 === 1;
        return this.reply(flagReply(code));
      case 0x13:
        return this.reply(replyFrame(0x13, [...new TextEncoder().encode(this.firmware)]));
      case 0xfd:
        this.history.erase();
        return this.reply(flagReply(code));
      case 0xff:
        // The app has no decoder for a 0xFF reply, so the monitor takes the switch silently.
        this.sensorErrorMode = p0 === 1;
        return;
      default:
        return;
    }
  }

  private historyRequest(payload: Uint8Array): void {
    if (payload.length === 2) return this.pageRequest(((payload[0] << 8) | payload[1]) & 0x3fff);
    if (payload.length >= 8) {
      const start = readInt32(payload, 0);
      const end = readInt32(payload, 4);
      // Nine bytes ending in 03 ask for the sensor errors of the range.
      const type = payload.length === 9 && payload[8] === 0x03 ? DeviceDataType.sensorError : undefined;
      return this.rangeRequest(start, end, type);
    }
  }

  private pageRequest(page: number): void {
    const readMs = this.faults.onePageAtATimeMs;
    if (readMs !== undefined && this.scheduler.now() < this.pageBusyUntil) return;
    const drop = this.countDown('dropPageRequest');
    const twice = this.countDown('answerPageRequestTwice');
    const afterNext = this.countDown('answerPageRequestAfterNext');
    if (drop) return;
    if (afterNext) {
      this.answerAfterNext = recordPageFrame(this.history.page(page));
      return;
    }
    if (readMs === undefined) return this.answerPage(page, twice);
    this.pageBusyUntil = this.scheduler.now() + readMs;
    this.scheduler.setTimeout(() => this.answerPage(page, twice), readMs);
  }

  /** Counts a page request against a fault aimed at the Nth one; true when this is that request. */
  private countDown(fault: 'dropPageRequest' | 'answerPageRequestTwice' | 'answerPageRequestAfterNext'): boolean {
    const left = this.faults[fault];
    if (left === undefined) return false;
    this.faults[fault] = left > 1 ? left - 1 : undefined;
    return left <= 1;
  }

  private answerPage(page: number, twice: boolean): void {
    const frame = recordPageFrame(this.history.page(page));
    this.reply(frame);
    if (twice || this.faults.duplicatePages.has(page)) this.reply(frame);
    if (this.answerAfterNext !== null) {
      this.reply(this.answerAfterNext);
      this.answerAfterNext = null;
    }
    if (this.faults.dropLinkAfterPages !== undefined) {
      this.faults.dropLinkAfterPages--;
      if (this.faults.dropLinkAfterPages <= 0) {
        this.faults.dropLinkAfterPages = undefined;
        // After the reply is on the air, so the write itself was acknowledged.
        this.scheduler.setTimeout(() => this.dropLink(), 1);
      }
    }
  }

  private rangeRequest(start: number, end: number, type: DeviceDataType | undefined): void {
    const records = this.history.range(start, end, type);
    if (isCurrentGeneration(this.firmware)) {
      for (let i = 0; i < records.length; i += this.history.recordsPerPage) {
        this.reply(recordPageFrame(records.slice(i, i + this.history.recordsPerPage)));
      }
    } else {
      const maxValues = this.link ? oldBlockValuesForMtu(this.link.mtu) : undefined;
      for (const block of oldHistoryBlocks(records, maxValues)) this.reply(block);
    }
    this.reply(endOfHistoryFrame());
  }

  private startRecalibration(): void {
    this.scheduler.clearTimeout(this.recalibrationTimer);
    let remaining = this.recalibrationSeconds;
    const tick = (): void => {
      if (remaining > 0) {
        this.reply(replyFrame(0x0f, [remaining & 0xff]));
        remaining--;
        this.recalibrationTimer = this.scheduler.setTimeout(tick, 1000);
      } else {
        this.reply(replyFrame(0x0d, [3]));
        this.recalibrationTimer = undefined;
      }
    };
    tick();
  }

  private initialDataReply(): Uint8Array {
    const s = this.settings;
    return replyFrame(0x08, [
      s.alarmEnabled ? 1 : 0,
      s.vibrationEnabled ? 1 : 0,
      s.powerMode,
      ...int16(s.greenUpperLimit),
      ...int16(s.yellowUpperLimit),
      s.continuosScreenEnabled ? 1 : 0,
      s.autoCalibration ? 1 : 0,
    ]);
  }

  private liveReply(value: number): Uint8Array {
    return this.timedLiveReadings ? timedLiveFrame(this.deviceSeconds, value) : liveFrame(value);
  }

  /** Sends a reply on the UART notify characteristic, applying the reply faults. */
  private reply(frame: Uint8Array): void {
    if (this.faults.silent) return;
    if (!this.link) return;
    const out = this.malform(frame);
    remember(this.sentFrames, hex(out));
    this.link.notify(UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, out);
  }

  private malform(frame: Uint8Array): Uint8Array {
    switch (this.faults.malformed) {
      case 'checksum': {
        const out = frame.slice();
        out[out.length - 1] ^= 0xff;
        return out;
      }
      case 'truncated':
        return frame.slice(0, 5);
      case 'unknownCode': {
        const out = frame.slice();
        out[2] = 0x12;
        return out;
      }
      default:
        return frame;
    }
  }

  private context(handler: SimServiceHandler): SimServiceContext {
    return {
      monitor: this,
      notify: (characteristic, bytes) =>
        this.link?.notify(handler.service.uuid, normalizeUuid(characteristic), bytes),
      disconnect: () => this.link?.disconnect(),
    };
  }

  // ---- measuring ---------------------------------------------------------------------------------------

  private scheduleMeasurement(): void {
    this.scheduler.clearTimeout(this.measureTimer);
    this.measureTimer = undefined;
    const seconds = POWER_MODE_INTERVAL_SECONDS[this.settings.powerMode];
    if (seconds === undefined || this.disposed) return;
    this.measureTimer = this.scheduler.setTimeout(() => {
      this.measure();
      this.scheduleMeasurement();
    }, seconds * 1000);
  }

  /** One measurement: recorded in the flash ring and notified as a live reading. */
  private measure(): void {
    const value = this.nextValue();
    const type = this.sensorErrorMode ? DeviceDataType.sensorError : DeviceDataType.co2;
    this.history.append(this.deviceSeconds, value, type);
    this.revision++;
    this.reply(this.liveReply(value));
  }

  private currentCo2(): number {
    return this.scriptedCo2() ?? this.fixedCo2 ?? this.walk;
  }

  private scriptedCo2(): number | undefined {
    if (!this.co2Script) return undefined;
    const elapsed = this.co2ScriptStart === undefined ? 0 : this.scheduler.now() - this.co2ScriptStart;
    return Math.round(this.co2Script(elapsed));
  }

  private nextValue(): number {
    const scripted = this.scriptedCo2();
    if (scripted !== undefined) return scripted;
    if (this.fixedCo2 !== undefined) return this.fixedCo2;
    // A random walk pulled back toward a typical indoor level, so a week of history wanders between fresh
    // and stuffy air instead of drifting off to one end.
    const pull = (WALK_CENTRE_PPM - this.walk) * 0.02;
    this.walk = Math.min(2500, Math.max(420, Math.round(this.walk + pull + (this.random() - 0.5) * 60)));
    return this.walk;
  }

  private random(): number {
    // xorshift32: deterministic per monitor so seeded histories repeat between runs.
    let x = this.rng;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0;
    return this.rng / 0x100000000;
  }

  private setClock(deviceSeconds: number): void {
    this.clockBase = deviceSeconds;
    this.clockSetAtMs = this.scheduler.now();
  }

  private stopTimers(): void {
    this.scheduler.clearTimeout(this.measureTimer);
    this.scheduler.clearTimeout(this.recalibrationTimer);
    this.measureTimer = undefined;
    this.recalibrationTimer = undefined;
  }
}

/** The generation rule: the second version part above 2 means paged history. */
export function isCurrentGeneration(version: string): boolean {
  const parts = version.split('.');
  if (parts.length <= 2) return false;
  const minor = Number.parseInt(parts[1], 10);
  return Number.isFinite(minor) && minor > 2;
}

/** A demo left running for days would otherwise keep every frame; tests stay far below the cap. */
const FRAME_LOG_CAP = 20_000;

function remember(log: string[], frame: string): void {
  if (log.length >= FRAME_LOG_CAP) log.splice(0, FRAME_LOG_CAP / 2);
  log.push(frame);
}

function readInt32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export { FLASH_PAGE_COUNT };
