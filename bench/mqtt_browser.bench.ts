// The MQTT bridge in Chromium on the browser's real IndexedDB, publishing over a WebSocket to a Mosquitto
// broker on the loopback interface: a 1 M-reading history backfill, the live latency, and the heap that
// 100 k queued readings take.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startTestBroker, type TestBroker } from '../e2e/mosquitto';
import { bundleEntry } from '../e2e/page_bundle';
import { report, shouldRun } from './lib';

const PAGE_PATH = '/__mqtt_bench.html';

/**
 * Gives `body` a loaded page, a running broker and a DevTools session on that page, and tears
 * everything down afterwards, whether `body` returns or throws.
 */
async function withPage(
  body: (page: Page, broker: TestBroker, cdp: CDPSession) => Promise<void>,
): Promise<void> {
  const [{ script }, browser, broker] = await Promise.all([
    bundleEntry('bench/mqtt_bench_entry.ts', { name: 'MqttBench' }),
    launchBrowser(),
    startTestBroker(),
  ]);
  // Served from a real loopback server: Chromium treats a page answered by a route as public, and blocks
  // its sockets to the loopback broker (local network access).
  const server = createServer((req, res) => {
    if (req.url === PAGE_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/mqtt_bench.js"></script></body></html>',
      );
    } else if (req.url === '/mqtt_bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `address()` must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const context = await browser.newContext();
    const url = new URL(PAGE_PATH, origin).toString();
    const page = await context.newPage();
    // Errors inside the page would otherwise not show up in this process's output.
    page.on('pageerror', (error) => console.error(`[mqtt bench page] ${error.message}`));
    page.on('crash', () => console.error('[mqtt bench page] crashed'));
    await page.goto(url);
    await body(page, broker, await context.newCDPSession(page));
  } finally {
    // The browser goes first, so its MQTT clients are gone before the broker stops.
    await browser.close();
    await broker.close();
    server.close();
  }
}

/**
 * Arguments to `page.evaluate` are serialised, so only these plain strings cross into the page,
 * not the broker object.
 */
const brokerOf = (b: TestBroker) => ({ url: b.wsUrl, username: b.username, password: b.password });

if (shouldRun('mqtt.backfill1MSeconds')) {
  await withPage(async (page, broker) => {
    const samples: number[] = [];
    // Each run opens a database under its own name, so no run starts with readings left by
    // another. The same name serves as topic prefix and ends the bridge's client id.
    for (let run = 0; run < 3; run++) {
      const result = await page.evaluate(
        async ([b, name]) => {
          await window.__mqtt.open(name);
          if ((await window.__mqtt.start(b, name, true)) !== 'connected') throw new Error('not connected');
          const out = await window.__mqtt.backfill(1_000_000, 500);
          await window.__mqtt.close();
          return out;
        },
        [brokerOf(broker), `backfill-${run}`] as const,
      );
      // 1,000,000 readings in batches of 500 make 2,000 messages. The page's wait accepts that
      // many or more; here the count must match exactly, so a surplus acknowledgement fails the
      // run too.
      if (result.acknowledged !== 2000 || result.waiting !== 0) {
        throw new Error(`mqtt.backfill1MSeconds: ${JSON.stringify(result)}`);
      }
      console.error(
        `[mqtt bench] backfill run ${run}: queued in ${Math.round(result.queuedMs)} ms, done in ${Math.round(result.ms)} ms`,
      );
      samples.push(result.ms / 1000);
    }
    report('mqtt.backfill1MSeconds', 's', samples);
  });
}

if (shouldRun('mqtt.liveLatencyMs')) {
  await withPage(async (page, broker) => {
    const samples = await page.evaluate(async (b) => {
      await window.__mqtt.open('live');
      // The filter covers the topics under the prefix `live` that `start` is given below.
      // Subscribing comes first, so the subscriber is ready before the bridge publishes anything.
      await window.__mqtt.subscribe(b, 'live/#');
      if ((await window.__mqtt.start(b, 'live', false)) !== 'connected') throw new Error('not connected');
      // A monitor reads every few seconds at most; 50 ms apart leaves each reading its own round trip.
      await window.__mqtt.liveLatencies(10, 50);
      // The ten readings before this are a warm-up whose latencies are discarded; only these
      // hundred are reported.
      const out = await window.__mqtt.liveLatencies(100, 50);
      await window.__mqtt.close();
      return out;
    }, brokerOf(broker));
    report('mqtt.liveLatencyMs', 'ms', samples);
  });
}

if (shouldRun('mqtt.outboxHeapMB')) {
  await withPage(async (page, _broker, cdp) => {
    // Collects garbage first, so the figure covers objects still reachable and not leftovers from
    // queueing. Bytes are turned into MB of 1024 × 1024.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    };
    const samples: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.evaluate((name) => window.__mqtt.open(name), `heap-${run}`);
      // Taken after `open()`, so the cost of the page, the database and the bridge is not charged
      // to the readings. `start()` is not called in this benchmark, so nothing is sent and the
      // queue stays full.
      const before = await heap();
      const queued = await page.evaluate(() => window.__mqtt.queueOffline(100_000));
      if (queued !== 100_000) throw new Error(`mqtt.outboxHeapMB queued ${queued}`);
      // Measured before `close()`, while the page still holds the open database and its outbox. A
      // growth of 1 MB would be about 10 bytes for each of the 100,000 readings.
      samples.push((await heap()) - before);
      await page.evaluate(() => window.__mqtt.close());
    }
    report('mqtt.outboxHeapMB', 'MB', samples);
  });
}
