/**
 * The broker goes away for 20 s while the monitor keeps measuring: its own broker, so the outage touches
 * no other test and the file runs beside them.
 */
import { describe, expect, it } from 'vitest';
import { topicId } from '../src/core/utils/mqtt_messages';
import { openApp, screenshot, sharedBrowser } from './harness';
import {
  close,
  openMqttSettings,
  startWithMonitor,
  connectBroker,
  parse,
  ppmOfLiveFrame,
  sentLiveFrames,
  statusLine,
  waitingCount,
  useFileBroker,
  type MqttWindow,
} from './mqtt_kit';

const chromium = sharedBrowser();
const files = useFileBroker();
const subscribe = files.subscribe;

describe('MQTT through a broker outage', () => {
  it('loses nothing while the broker is down for 20 s and keeps the order; counts redeliveries', async () => {
    const app = await openApp(chromium.browser, '/devices');
    const { page } = app;
    try {
      const id = await startWithMonitor(page);
      const tid = topicId(id);
      const subscriber = await subscribe(`p4/${tid}/state`, 'restart');
      await openMqttSettings(page);
      await connectBroker(page, files.broker, { prefix: 'p4', discoveryPrefix: 'ha4' });
      const before = (await sentLiveFrames(page)).length;
      // A reading every 150 ms, each with its own value, all through the outage.
      await page.evaluate(() => {
        const w = window as MqttWindow;
        w.__mqttNext = 2000;
        w.__mqttTimer = setInterval(() => {
          const monitor = w.__kelvora!.sim!.demo.monitors[0];
          monitor.setCo2(w.__mqttNext!++);
          monitor.pressButton();
        }, 150);
      });
      await page.waitForTimeout(1500);
      await files.broker.stop();
      const stoppedAt = subscriber.deliveries.length;
      await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe('Cannot reach the broker');
      await screenshot(page, 'mqtt-broker-down');
      await page.waitForTimeout(20_000);
      expect(await waitingCount(page)).toBeGreaterThan(50);
      await files.broker.start();
      await page.waitForTimeout(2000);
      await page.evaluate(() => clearInterval((window as MqttWindow).__mqttTimer));
      await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('Connected');
      await expect.poll(() => waitingCount(page), { timeout: 15_000 }).toBe(0);
      // The test's own readings (2000 and up): the monitor's reading at link-up may come at any moment.
      const sent = (await sentLiveFrames(page))
        .slice(before)
        .map(ppmOfLiveFrame)
        // The monitor's timer may measure the value a press just set: the same reading twice, sent once.
        .filter((v, i, all) => v >= 2000 && all.indexOf(v) === i);
      const received = () =>
        subscriber
          .payloads(`p4/${tid}/state`)
          .map((p) => parse(p).co2)
          .filter((v) => v >= 2000);
      // Each reading's first delivery comes in the order it was taken.
      const firsts = () => received().filter((v, i, all) => all.indexOf(v) === i);
      await expect.poll(firsts, { timeout: 15_000 }).toEqual(sent);
      const values = received();
      // QoS 1 may deliver a reading twice where its acknowledgement was lost: in the restart, or in a session
      // the loaded machine drops again soon after. Copies are few, and counted.
      const copies = values.filter((v, i) => values.indexOf(v) !== i);
      const delivered = new Set(
        subscriber
          .payloads(`p4/${tid}/state`)
          .slice(0, stoppedAt)
          .map((p) => parse(p).co2),
      );
      expect(copies.length).toBeLessThanOrEqual(32);
      const afterOutage = copies.filter((copy) => !delivered.has(copy)).length;
      console.log(
        `[mqtt] restart: ${sent.length} readings, ${copies.length} redelivered (${afterOutage} of them sent after the outage)`,
      );
    } finally {
      await page.evaluate(() => clearInterval((window as MqttWindow).__mqttTimer)).catch(() => undefined);
      await close(app);
    }
  });
});
