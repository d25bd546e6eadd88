/**
 * The app and a real Mosquitto broker: the app in Chromium with a simulated monitor publishes through a
 * WebSocket on 127.0.0.1; subscribers in Node count every delivery as it comes.
 */
import { describe, expect, it } from 'vitest';
import { topicId } from '../src/core/utils/mqtt_messages';
import { openApp, screenshot, sharedBrowser, waitForStartup } from './harness';
import { screen, simMonitorId, waitForScreen } from './flows';

import {
  close,
  openMqttSettings,
  startWithMonitor,
  connectBroker,
  fillAndConnect,
  parse,
  ppmOfLiveFrame,
  press,
  sentLiveFrames,
  statusLine,
  storedSince,
  waitingCount,
  type Form,
  useFileBroker,
  type MqttWindow,
} from './mqtt_kit';

const chromium = sharedBrowser();
/**
 * Registers the hooks that start this file's broker before its tests and close it after them. The
 * broker field is undefined until beforeAll has run, so read files.broker inside a test and don't
 * destructure it here.
 */
const files = useFileBroker();
/**
 * Works without its object because it closes over the kit's own variable and looks up the broker
 * only when called.
 */
const subscribe = files.subscribe;

// All tests share one broker, which keeps retained messages from one test to the next. That is why
// each test has its own topic and discovery prefixes; a new test needs unused ones.
describe('MQTT with a real broker', () => {
  it('connects through the settings screen: retained discovery, availability, one state message per live reading, no password anywhere', async () => {
    const app = await openApp(chromium.browser, '/devices');
    const { page, consoleErrors } = app;
    try {
      await waitForStartup(page);
      // Developer mode on, so the traffic log is written and can be checked too.
      await page.evaluate(() => (window as MqttWindow).__kelvora!.prefs.setBool('dev_mode', true));
      await page.reload();
      const id = await startWithMonitor(page);
      const tid = topicId(id);
      // Both subscriptions exist before the app connects, so they see its messages from the first
      // one on.
      const live = await subscribe('p1/#', 'live');
      const discovery = await subscribe('ha1/#', 'discovery');

      // As a person gets there: home, App Set Up, Home Assistant / MQTT.
      await screen(page).locator('ion-back-button').click();
      await page.getByText('App Set Up', { exact: true }).click();
      await waitForScreen(page, 'Privacy Policy');
      await page.getByText('Home Assistant / MQTT', { exact: true }).click();
      await waitForScreen(page, 'Broker address');
      await connectBroker(page, files.broker, { prefix: 'p1', discoveryPrefix: 'ha1', remember: true });
      await screenshot(page, 'mqtt-connected');

      const configTopic = `ha1/sensor/kelvora_${tid}/co2/config`;
      const [config] = await discovery.waitFor(configTopic, 1);
      expect(JSON.parse(config.payload)).toMatchObject({
        device_class: 'carbon_dioxide',
        unit_of_measurement: 'ppm',
        state_class: 'measurement',
        unique_id: `kelvora_${tid}_co2`,
        state_topic: `p1/${tid}/state`,
        device: { identifiers: [`kelvora_${tid}`], manufacturer: 'Kelvora' },
      });
      // A subscriber that comes later is handed the config because it is retained.
      const late = await subscribe(configTopic, 'late');
      // The broker sets the retain flag when it hands a kept message to a new subscription, so the
      // flag shows that this copy was stored and not just published again.
      expect((await late.waitFor(configTopic, 1))[0]).toMatchObject({
        retain: true,
        payload: config.payload,
      });
      await live.waitFor(`p1/${tid}/availability`, 1);
      expect(live.payloads(`p1/${tid}/availability`).at(-1)).toBe('online');
      // The test does not know the bridge's twelve hex digits, so it finds the message by the
      // shape of its topic. The variable holds the whole delivery, not only the topic.
      const bridgeTopic = live.deliveries.find((d) =>
        /^p1\/bridge\/[0-9a-f]{12}\/availability$/.test(d.topic),
      );
      expect(bridgeTopic?.payload).toBe('online');

      // Only the length matters: it marks where the frames of the presses below begin.
      const before = await sentLiveFrames(page);
      // The values cover all three bands: 701, 702 and 703 are green, 850 is amber and 1200 is
      // red.
      await press(page, [701, 702, 850, 1200, 703]);
      const stateTopic = `p1/${tid}/state`;
      // Every live frame the monitor sent since, its own button's and any of its timer's, in order.
      const frames = (await sentLiveFrames(page)).slice(before.length);
      // Each of the five presses must give a frame. The monitor's timer may add more, so the count
      // has no upper limit.
      expect(frames.length).toBeGreaterThanOrEqual(5);
      await live.waitFor(stateTopic, frames.length);
      // Leaves time for a surplus message to arrive. The comparison below is exact, so a duplicate
      // or an extra reading would make it fail.
      await page.waitForTimeout(300);
      const messages = live.payloads(stateTopic).map(parse);
      expect(messages.map((m) => m.co2)).toEqual(frames.map(ppmOfLiveFrame));
      // Stored times become ISO strings because the messages carry their time as text; a match
      // therefore has to be exact to the millisecond.
      const storedTimes = new Set(
        (await storedSince(page, id, 0)).map((r) => new Date(r.epochMs).toISOString()),
      );
      for (const message of messages) {
        // The limits belong to the upper band: 799 is green, 800 is already amber, and 1000 is
        // red.
        expect(message.band).toBe(message.co2 < 800 ? 'green' : message.co2 < 1000 ? 'amber' : 'red');
        expect(storedTimes).toContain(message.time);
      }

      const password = files.broker.password;
      // The function runs in the page and cannot see the test's variables, so the path is handed
      // over as an argument.
      const log = await page.evaluate(async (path) => {
        const files = (window as MqttWindow).__kelvora!.files;
        return (await files.exists(path)) ? files.readText(path) : '';
      }, `/documents/data_log_${id}.txt`);
      // Also guards the password search below, which would prove nothing on a log that was missing
      // or never written.
      expect(log).toContain(',received');
      const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      const sealed = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Reads the database directly, not through the app, to see the bytes as they are
            // stored.
            const open = indexedDB.open('kelvora-secrets');
            open.onsuccess = () => {
              const get = open.result.transaction('values').objectStore('values').getAll();
              get.onsuccess = () =>
                resolve(
                  (get.result as { data: ArrayBuffer }[])
                    .map((v) => new TextDecoder('latin1').decode(v.data))
                    .join('|'),
                );
            };
          }),
      );
      // The form asked for the password to be remembered, so something must be stored here.
      // Latin-1 decoding turns each byte into one character and leaves ASCII unchanged, so a
      // password stored in plain form would show up in this text.
      expect(sealed.length).toBeGreaterThan(0);
      for (const text of [
        log,
        local,
        sealed,
        consoleErrors.join('\n'),
        await page.locator('body').innerText(),
      ]) {
        expect(text).not.toContain(password);
      }
    } finally {
      // Runs after a failed check too, so the context does not stay open in the browser the tests
      // share.
      await close(app);
    }
  });

  it('refuses bad input and a wrong password with a clear text, storing nothing', async () => {
    const app = await openApp(chromium.browser, '/mqtt-settings');
    const { page } = app;
    try {
      await waitForStartup(page);
      await waitForScreen(page, 'Broker address');
      // Fields a case leaves out are filled with the broker's correct values, so each case is
      // wrong in one respect only. The prefix of 65 letters is one byte over the limit.
      const cases: Array<[Form, string]> = [
        [
          { prefix: 'p2', url: 'ws://192.168.1.20:9001' },
          'Use wss:// (TLS): only a broker on this device may use ws://',
        ],
        [{ prefix: 'p2', url: 'mqtt://127.0.0.1:1883' }, 'Not a valid broker address'],
        [{ prefix: 'p2', url: 'not an address' }, 'Not a valid broker address'],
        [{ prefix: 'p2/#' }, 'Topic prefix must not contain + or #'],
        [{ prefix: 'a+b' }, 'Topic prefix must not contain + or #'],
        [{ prefix: '/p2' }, 'Topic prefix must not start with /'],
        [{ prefix: 'p'.repeat(65) }, 'Topic prefix is longer than 64 bytes'],
        [{ prefix: 'p2', password: 'wrong-password' }, 'Login refused by the broker'],
        [{ prefix: 'p2', url: 'ws://127.0.0.1:1' }, 'Cannot reach the broker'],
      ];
      for (const [form, text] of cases) {
        // Remembering is switched on in every case, so the check after the loop covers attempts
        // that did ask for storage.
        await fillAndConnect(page, files.broker, { ...form, remember: true });
        await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe(text);
        if (text === 'Login refused by the broker') await screenshot(page, 'mqtt-login-refused');
      }
      const stored = await page.evaluate(() => ({
        settings: (window as MqttWindow).__kelvora!.prefs.getString('mqtt_settings'),
        enabled: (window as MqttWindow).__kelvora!.prefs.getString('mqtt_enabled'),
      }));
      expect(stored).toEqual({ settings: '', enabled: '' });
      expect(await page.locator('body').innerText()).not.toContain('wrong-password');
    } finally {
      await close(app);
    }
  });

  it('sends a history download in batches, every record once', async () => {
    const app = await openApp(chromium.browser, '/mqtt-settings');
    const { page } = app;
    try {
      await waitForStartup(page);
      await waitForScreen(page, 'Broker address');
      // The id is needed for the topic before the monitor is added. It must stay the same when the
      // page is opened anew, since the card is looked up by it later.
      const id = await simMonitorId(page, 0);
      const tid = topicId(id);
      const subscriber = await subscribe(`p3/${tid}/history`, 'history');
      // Remembered, so the bridge connects again after the page is opened anew.
      await connectBroker(page, files.broker, {
        prefix: 'p3',
        discoveryPrefix: 'ha3',
        history: true,
        remember: true,
      });
      // The graph screen downloads today's history from the monitor.
      await page.goto(new URL('/devices?ble=sim&e2e=1', page.url()).toString());
      await startWithMonitor(page);
      await screen(page)
        .locator(`[data-testid=device-card][data-device-id="${id}"]`)
        .getByLabel('Graph')
        .click();
      await waitForScreen(page, 'Current CO₂ Level');
      // Downloaded once the store stops growing and the outbox is empty.
      let last = -1;
      // Two counts taken a second apart must agree, and at least one batch must have arrived.
      // Counts of 250, 400, 400 pass on the third look; starting from -1 keeps the first look from
      // passing.
      await expect
        .poll(
          async () => {
            const now = (await storedSince(page, id, 0)).length;
            const steady = now === last;
            last = now;
            return steady && subscriber.deliveries.length > 0;
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      await page.waitForTimeout(1000);
      const batches = subscriber
        .payloads(`p3/${tid}/history`)
        .map((p) => JSON.parse(p) as { value: number; time: string; type: string }[]);
      const records = batches.flat();
      expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(500);
      // A record sent in two batches would repeat its time and make the set smaller than the list:
      // 300 records with one repeat give 299 times.
      expect(new Set(records.map((r) => r.time)).size).toBe(records.length);
      const stored = new Map(
        (await storedSince(page, id, 0)).map((r) => [new Date(r.epochMs).toISOString(), r.value]),
      );
      expect(records.length).toBeGreaterThan(100);
      // A time that is not in the store gives undefined here, so an invented record fails just as
      // a changed value does.
      for (const record of records) expect(stored.get(record.time)).toBe(record.value);
      console.log(`[mqtt] history: ${records.length} records in ${batches.length} batches`);
    } finally {
      await close(app);
    }
  });

  it('loses nothing queued when the page reloads before the queue drained', async () => {
    const app = await openApp(chromium.browser, '/devices');
    const { page } = app;
    try {
      const id = await startWithMonitor(page);
      const tid = topicId(id);
      const subscriber = await subscribe(`p5/${tid}/state`, 'reload');
      await openMqttSettings(page);
      await connectBroker(page, files.broker, { prefix: 'p5', discoveryPrefix: 'ha5', remember: true });
      await files.broker.stop();
      // The presses must wait for this status; otherwise the app might still count as connected
      // and the readings would not be sure to queue.
      await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe('Cannot reach the broker');
      const before = (await sentLiveFrames(page)).length;
      await press(page, [3001, 3002, 3003, 3004, 3005, 3006], 120);
      // Read before the reload, because the simulated monitor and its list of frames live in the
      // page. A frame with 0bb9 before its checksum byte gives 3001; the filter drops the
      // monitor's other readings.
      const sent = (await sentLiveFrames(page))
        .slice(before)
        .map(ppmOfLiveFrame)
        .filter((v) => v > 3000);
      expect(sent).toEqual([3001, 3002, 3003, 3004, 3005, 3006]);
      // Other readings may be waiting as well, hence at least six. While the line shows no number
      // the count is NaN, which fails the comparison and is polled again.
      await expect.poll(() => waitingCount(page)).toBeGreaterThanOrEqual(sent.length);
      await files.broker.start();
      // The reload lands while the queue drains (or before it starts); either way nothing may go missing.
      await page.reload();
      await waitForStartup(page);
      await waitForScreen(page, 'Broker address');
      // Nobody types the password after the reload, so this depends on the remember option chosen
      // above.
      await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('Connected');
      // Keeps the first copy of each value, since a message may be delivered again after a lost
      // acknowledgement: 3001, 3002, 3001, 3003 becomes 3001, 3002, 3003. The order is still
      // compared.
      const own = () =>
        subscriber
          .payloads(`p5/${tid}/state`)
          .map((p) => parse(p).co2)
          .filter((v, i, all) => v > 3000 && all.indexOf(v) === i);
      await expect.poll(own, { timeout: 15_000 }).toEqual(sent);
    } finally {
      await close(app);
    }
  });

  it('forgetting a monitor clears its retained discovery config', async () => {
    const app = await openApp(chromium.browser, '/devices');
    const { page } = app;
    try {
      const id = await startWithMonitor(page);
      const configTopic = `ha6/sensor/kelvora_${topicId(id)}/co2/config`;
      const subscriber = await subscribe(configTopic, 'forget');
      await openMqttSettings(page);
      await connectBroker(page, files.broker, { prefix: 'p6', discoveryPrefix: 'ha6', remember: true });
      await subscriber.waitFor(configTopic, 1);
      await page.goto(new URL('/devices?ble=sim&e2e=1', page.url()).toString());
      await waitForStartup(page);
      await waitForScreen(page, 'connected', 20_000);
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      const box = (await card.boundingBox())!;
      // Holding the mouse button down for 700 ms on the card brings up the sheet used below; a
      // plain click would be too short.
      await page.mouse.move(box.x + box.width / 2, box.y + 8);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByTestId('forget-sheet').getByRole('button', { name: 'Forget Device' }).click();
      await waitForScreen(page, 'No devices connected');
      // The number counts from the start of the subscription, so the config awaited earlier is the
      // first of the two.
      await subscriber.waitFor(configTopic, 2);
      expect(subscriber.payloads(configTopic).at(-1)).toBe('');
      // Nothing retained is left for a newcomer.
      const late = await subscribe(configTopic, 'forget-late');
      // An absence cannot be polled for. A retained message would be sent right after subscribing,
      // so a short wait gives it time to appear.
      await page.waitForTimeout(500);
      expect(late.deliveries).toEqual([]);
    } finally {
      await close(app);
    }
  });
});
