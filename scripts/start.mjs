// `npm start`: serves the app for development on 127.0.0.1 in demo mode (simulated monitors), so a person
// without a monitor can try every screen. The port comes from PORT (default 5173).
import { createServer } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const port = Number.parseInt(process.env.PORT ?? '', 10) || 5173;

// Demo mode: Vite hands VITE_* variables of the process environment to the app. An explicit VITE_BLE wins,
// so `VITE_BLE=real npm start` tries the real adapter (Web Bluetooth) instead.
process.env.VITE_BLE ??= 'sim';

/** Servers started beside Vite; each entry is closed on exit. */
const extraServers = [];

// ---- Extra local servers --------------------------------------------------------------------------------
// Start further development servers here (for example a local firmware catalogue) and push an object with an
// async `close()` onto `extraServers`. They start before Vite, so a server's address can be handed to the
// app by setting a VITE_* variable on process.env here.
// The local firmware catalogue offers a newer firmware for the simulated monitors as a real DFU package.
// An explicit VITE_CATALOGUE_URL wins, so the demo can be pointed at another catalogue instead.
if (!process.env.VITE_CATALOGUE_URL) {
  const { startCatalogueServer } = await import('./catalogue_server.mjs');
  const catalogue = await startCatalogueServer({ host, port: Number.parseInt(process.env.CATALOGUE_PORT ?? '', 10) || 0 });
  process.env.VITE_CATALOGUE_URL = catalogue.baseUrl;
  extraServers.push(catalogue);
  console.log(`Firmware catalogue: ${catalogue.baseUrl}`);
}
// ---- End of extra local servers -------------------------------------------------------------------------

const vite = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  server: { host, port, strictPort: true, open: false },
  clearScreen: false,
});
await vite.listen();
console.log(`Kelvora demo: http://${host}:${port}/`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await Promise.allSettled([vite.close(), ...extraServers.map((s) => s.close())]);
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
