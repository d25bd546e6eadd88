/**
 * The pace of a BLE connection, for the simulated central and the DFU benchmark. The link is quiet between
 * connection events, one every `intervalMs` (event k at k x interval on the scheduler's clock); in one event
 * the phone sends up to `packetsPerEvent` packets and the monitor answers with up to as many.
 *
 * - A packet without response takes the first event with room at or after the moment it is queued: packets
 *   queued back to back fill an event before spilling into the next one.
 * - A write with response goes out after the packets queued before it, in an event of its own, and is
 *   acknowledged in that event.
 * - The phone hears the monitor at the end of an event: what it sends in reaction (to an acknowledgement or
 *   a notification) goes out in a later event.
 * - A notification that answers a request goes out at the earliest in the event after the request's; any
 *   other notification (a receipt, a measurement) in the first event with room.
 *
 * So one request in flight, each sent when the previous answer arrives, costs two intervals; two in flight
 * approach one interval per answer.
 */
import type { Scheduler } from '../core/platform/scheduler';
import { schedule } from './sim_scheduler';

export const DEFAULT_PACKETS_PER_EVENT = 4;

export interface LinkModelOptions {
  readonly intervalMs: number;
  readonly packetsPerEvent?: number;
}

/** Packets already given to one direction's events: the event last filled and how many it holds. */
class EventSlots {
  private event = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(private readonly perEvent: number) {}

  /** Takes a slot in the first event at or after `earliest` with room; returns that event. */
  take(earliest: number): number {
    if (earliest > this.event) {
      this.event = earliest;
      this.used = 0;
    } else if (this.used >= this.perEvent) {
      this.event += 1;
      this.used = 0;
    }
    this.used += 1;
    return this.event;
  }
}

export class LinkModel {
  readonly intervalMs: number;
  readonly packetsPerEvent: number;
  private readonly phone: EventSlots;
  private readonly monitor: EventSlots;
  /** The latest event in which the phone heard the monitor. */
  private heardThrough = Number.NEGATIVE_INFINITY;
  /** The event of the last packet without response queued. */
  private lastPacketEvent = Number.NEGATIVE_INFINITY;
  /** When the monitor last received a request: what it sends at that instant answers it. */
  private requestArrivedAt = Number.NaN;
  /** Resolves once the last notification sent has reached the phone. */
  private lastNotification: Promise<void> = Promise.resolve();

  constructor(
    private readonly scheduler: Scheduler,
    options: LinkModelOptions,
  ) {
    if (!(options.intervalMs > 0)) throw new RangeError(`Connection interval must be positive: ${options.intervalMs}`);
    this.intervalMs = options.intervalMs;
    this.packetsPerEvent = options.packetsPerEvent ?? DEFAULT_PACKETS_PER_EVENT;
    this.phone = new EventSlots(this.packetsPerEvent);
    this.monitor = new EventSlots(this.packetsPerEvent);
  }

  /** The event a packet without response queued now goes out in. */
  packetEvent(): number {
    const event = this.phone.take(Math.max(this.eventAtOrAfter(this.scheduler.now()), this.heardThrough + 1));
    this.lastPacketEvent = event;
    return event;
  }

  /** The event a write with response started now goes out (and is acknowledged) in. */
  requestEvent(): number {
    const earliest = Math.max(
      this.eventAtOrAfter(this.scheduler.now()),
      this.heardThrough + 1,
      this.lastPacketEvent + 1,
    );
    return this.phone.take(earliest);
  }

  /** The event a notification the monitor produces now goes out in. */
  notificationEvent(): number {
    const now = this.scheduler.now();
    const earliest = now === this.requestArrivedAt ? Math.floor(now / this.intervalMs) + 1 : this.eventAtOrAfter(now);
    return this.monitor.take(earliest);
  }

  /** Resolves when a packet without response queued now has gone out. */
  sendPacket(): Promise<void> {
    return this.at(this.packetEvent(), () => {});
  }

  /**
   * Resolves when a write with response started now is acknowledged: the monitor has it then, and what it
   * notifies at that instant is the answer.
   */
  sendRequest(): Promise<void> {
    const event = this.requestEvent();
    return this.at(event, () => {
      this.heard(event);
      this.requestArrivedAt = this.scheduler.now();
    });
  }

  /** Resolves when a notification the monitor produces now reaches the phone, after those sent before it. */
  sendNotification(): Promise<void> {
    const event = this.notificationEvent();
    const onAir = this.at(event, () => this.heard(event));
    // On a real clock a busy page runs its timers late: one produced for an event already due runs at once
    // and would overtake an earlier notification whose timer still waits. The air keeps their order.
    const heard = Promise.all([this.lastNotification, onAir]).then(() => {});
    this.lastNotification = heard;
    return heard;
  }

  timeOf(event: number): number {
    return event * this.intervalMs;
  }

  private heard(event: number): void {
    this.heardThrough = Math.max(this.heardThrough, event);
  }

  private eventAtOrAfter(time: number): number {
    return Math.ceil(time / this.intervalMs);
  }

  private at(event: number, onEvent: () => void): Promise<void> {
    return new Promise((resolve) =>
      schedule(this.scheduler, this.timeOf(event) - this.scheduler.now(), () => {
        onEvent();
        resolve();
      }),
    );
  }
}
