/*
 * Pins the pace of the simulated radio in whole connection intervals, on a manual clock so that
 * the results are exact. One helper walks pages over a bare link model and returns the answer
 * times, and another turns those times into a cost per page. The first group checks the model's
 * event numbers, including the order of notifications when timers run late. The second repeats the
 * walk through the simulated central and a monitor and expects the same costs.
 */
import { describe, expect, it } from 'vitest';
import {
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from '../core/platform/ble_uuids';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { LinkModel } from './sim_link_model';
import type { Scheduler } from '../core/platform/scheduler';
import { ManualScheduler, flushMicrotasks } from './sim_scheduler';
import { createSimRig } from './sim_test_kit';

const CI = 15;

/**
 * The app's page walk on the bare model: requests through one queue (as the central's GATT queue), each
 * answered by one notification; every answer asks for the next page. Returns the answer times.
 */
async function walk(inFlight: number, pages: number, startMs = 0): Promise<number[]> {
  const scheduler = new ManualScheduler(startMs);
  const link = new LinkModel(scheduler, { intervalMs: CI });
  const answers: number[] = [];
  let sent = 0;
  let queue = Promise.resolve();
  const request = () => {
    sent++;
    queue = queue.then(async () => {
      await link.sendRequest();
      // Not awaited, so the queue is free again at the acknowledgement. Waiting for the answer
      // here would keep a second request from leaving before the first answer is in.
      void link.sendNotification().then(() => {
        answers.push(scheduler.now());
        if (sent < pages) request();
      });
    });
  };
  for (let i = 0; i < inFlight; i++) request();
  while (answers.length < pages) await scheduler.advance(CI);
  return answers;
}

function intervalsPerPage(answers: readonly number[]): number {
  // n answers span n - 1 gaps, so the wait for the first one drops out: 50 pages at one in flight
  // are heard in events 1, 3 ... 99, and (1485 - 15) / 49 / 15 = 2. Needs at least two answers, as
  // one would divide 0 by 0.
  return (answers.at(-1)! - answers[0]) / (answers.length - 1) / CI;
}

describe('the link model', () => {
  it.each([
    [1, 2],
    [2, 1],
    [3, 1],
  ])('with %i request(s) in flight a page costs %f connection intervals', async (inFlight, cost) => {
    // With two in flight the second request leaves in event 1, where the first answer arrives, so
    // answers come in events 1, 2, 3. A third gains nothing, because the queue lets out one write
    // per event.
    expect(intervalsPerPage(await walk(inFlight, 50))).toBe(cost);
    // Off the event grid the first request waits for the next event; the pace is the same.
    expect(intervalsPerPage(await walk(inFlight, 50, 7))).toBe(cost);
  });

  it('answers a request in the event after the one it goes out in', async () => {
    const answers = await walk(1, 1, 7);
    expect(answers).toEqual([2 * CI]);
  });

  it.each([
    [1, 4, 1],
    [4, 4, 1],
    [5, 4, 2],
    [12, 4, 3],
    [13, 4, 4],
    [6, 6, 1],
  ])('%i packets queued back to back at %i per event take %i event(s)', async (count, perEvent, events) => {
    const scheduler = new ManualScheduler(0);
    const link = new LinkModel(scheduler, { intervalMs: CI, packetsPerEvent: perEvent });
    const sent: number[] = [];
    const run = (async () => {
      for (let i = 0; i < count; i++) {
        await link.sendPacket();
        sent.push(scheduler.now());
      }
    })();
    await scheduler.advance(20 * CI);
    await run;
    // The clock is read as each packet goes out, so distinct times count events. Five packets at
    // four per event land in events 0, 0, 0, 0, 1: two times, the last at 15 ms.
    expect(new Set(sent).size).toBe(events);
    expect(sent.at(-1)).toBe((events - 1) * CI);
  });

  it('sends a request after the packets queued before it, and what the monitor sends unasked at once', () => {
    const scheduler = new ManualScheduler(0);
    const link = new LinkModel(scheduler, { intervalMs: CI });
    for (let i = 0; i < 5; i++) link.packetEvent();
    // The five packets fill event 0 and start event 1, so the request gets event 2. The monitor
    // fills slots of its own, which leaves event 0 open to it.
    expect(link.requestEvent()).toBe(2);
    expect(link.notificationEvent()).toBe(0);
  });

  it('delivers the monitor\'s notifications in the order it sent them while the phone runs late', async () => {
    // The real clock of a busy page: it has reached the first notification's event, whose timer has not
    // run yet, when the second notification is produced for that same event.
    let now = 1;
    const timers: { at: number; fn: () => void }[] = [];
    const late: Scheduler = {
      now: () => now,
      setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
      clearTimeout: () => {},
    };
    const link = new LinkModel(late, { intervalMs: CI });
    const heard: string[] = [];
    void link.sendNotification().then(() => heard.push('first'));
    now = CI;
    void link.sendNotification().then(() => heard.push('second'));
    // The second notification has no delay left and runs on a microtask here, while the first
    // still waits for its timer at 15 ms. The second must hold back until that timer has fired.
    await flushMicrotasks();
    for (const timer of timers.sort((a, b) => a.at - b.at)) timer.fn();
    await flushMicrotasks();
    expect(heard).toEqual(['first', 'second']);
  });

  it('takes at most the packets per event from the monitor', () => {
    const link = new LinkModel(new ManualScheduler(0), { intervalMs: CI });
    expect(Array.from({ length: 9 }, () => link.notificationEvent())).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2]);
  });
});

describe('the simulated central on the link model', () => {
  it.each([
    [1, 2],
    [2, 1],
  ])('walks history pages at %i in flight, %f intervals a page', async (inFlight, cost) => {
    const rig = createSimRig({ autoMeasure: false }, { connectionIntervalMs: CI });
    rig.monitor.seedHistory({ records: 600, intervalSeconds: 60 });
    await rig.link();
    const answers: number[] = [];
    let next = 0;
    const pages = 12;
    const ask = () => {
      const page = next++;
      void rig.central.write(
        rig.monitor.remoteId,
        UART_SERVICE_UUID,
        UART_WRITE_CHARACTERISTIC_UUID,
        DeviceCmdUtils.getCo2History(page),
      );
    };
    rig.central.onValue(rig.monitor.remoteId, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (bytes) => {
      // Replies with another code are not pages and must neither count nor trigger the next
      // request.
      if (bytes[2] !== 0x0c) return;
      answers.push(rig.scheduler.now());
      if (next < pages) ask();
    });
    for (let i = 0; i < inFlight; i++) ask();
    await rig.scheduler.advance(40 * CI);
    expect(answers).toHaveLength(pages);
    expect(intervalsPerPage(answers)).toBe(cost);
    rig.monitor.dispose();
  });
});
