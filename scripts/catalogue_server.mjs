// A local firmware catalogue on loopback for the demo and the tests. It answers like the real catalogue
// (GET <base>/firmware?beta=…&app_version=…, one JSON object) and serves the DFU package the entry names,
// with CORS headers so the app in a browser tab on another port may call it.
//
//   node scripts/catalogue_server.mjs [--port 8787] [--scenario ok] [--version 1.4.0]
//
// Base address: http://127.0.0.1:<port>/api answers with the server's current scenario;
// http://127.0.0.1:<port>/s/<scenario>/api answers with that scenario, whatever the current one.
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

/** Every answer the tests need. */
export const SCENARIOS = [
  'ok', // 200, a full entry
  'nullChangeLog', // 200, "change_log": null
  'notFound', // 404 {"error": "no firmware"}
  'serverError', // 500, a body without "error"
  'silent', // headers never sent: the connect time-out
  'stalled', // headers sent, body never finished: the receive time-out
  'notJson', // 200 with an HTML page
  'wrongTypes', // 200 with JSON of the wrong shape
  'insecureRedirect', // 200 whose package address redirects to plain http off this machine
];

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

/**
 * Builds the demo DFU package through tsx, so the server uses the very format the simulated bootloader
 * checks (src/simulator/dfu/demo_package.ts) instead of a copy of it.
 */
export async function loadDemoPackage(firmwareVersion, size = 24 * 1024) {
  const { tsImport } = await import('tsx/esm/api');
  const module = await tsImport('../src/simulator/dfu/demo_package.ts', import.meta.url);
  return module.buildDemoPackage({ firmwareVersion, size });
}

/**
 * Starts the server. `packageBytes` is the ZIP to serve (or a function giving it, called once on first
 * download); by default the demo package of `version` is built.
 */
export async function startCatalogueServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const version = options.version ?? '1.4.0';
  let scenario = options.scenario ?? 'ok';
  let packagePromise;
  const packageBytes = () => {
    packagePromise ??= Promise.resolve(
      typeof options.packageBytes === 'function'
        ? options.packageBytes()
        : (options.packageBytes ?? loadDemoPackage(version)),
    );
    return packagePromise;
  };
  const requests = [];
  const held = new Set();

  const server = createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });

  async function handle(req, res) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    let path = url.pathname;
    let current = scenario;
    const named = /^\/s\/([^/]+)(\/.*)$/.exec(path);
    if (named) {
      current = named[1];
      path = named[2];
    }
    if (path === '/api/firmware') return answerCatalogue(req, res, current, named ? `/s/${current}` : '');
    if (path.startsWith('/files/')) return answerFile(res, path, current);
    json(res, 404, { error: `no such path ${path}` });
  }

  function origin() {
    return `http://${host}:${server.address().port}`;
  }

  function entry(prefix, changeLog) {
    return {
      id: `kelvora-${version}`,
      version_name: version,
      available_for: 'kelvora-co2',
      is_active: true,
      file_url: `${origin()}${prefix}/files/kelvora-${version}.zip`,
      created_at: '2026-11-02T09:30:00Z',
      change_log: changeLog,
      require_erase: false,
    };
  }

  function answerCatalogue(req, res, current, prefix) {
    switch (current) {
      case 'ok':
        return json(res, 200, entry(prefix, `Firmware ${version}: steadier readings in the cold.`));
      case 'nullChangeLog':
        return json(res, 200, entry(prefix, null));
      case 'insecureRedirect':
        return json(res, 200, { ...entry(prefix, null), file_url: `${origin()}/s/insecureRedirect/files/moved.zip` });
      case 'notFound':
        return json(res, 404, { error: 'no firmware' });
      case 'serverError':
        res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
        return res.end('Internal Server Error');
      case 'notJson':
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/html' });
        return res.end('<html><body>Catalogue under maintenance</body></html>');
      case 'wrongTypes':
        return json(res, 200, { ...entry(prefix, null), is_active: 'yes' });
      case 'silent':
        // Keep the socket open without a status line; the client's connect time-out ends it.
        held.add(res);
        req.on('close', () => held.delete(res));
        return;
      case 'stalled':
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
        res.write('{"id": "kelvora-');
        held.add(res);
        req.on('close', () => held.delete(res));
        return;
      default:
        return json(res, 400, { error: `unknown scenario ${current}` });
    }
  }

  async function answerFile(res, path, current) {
    if (current === 'insecureRedirect') {
      res.writeHead(302, { ...CORS_HEADERS, Location: 'http://firmware.kelvora.example/files/firmware.zip' });
      return res.end();
    }
    if (!path.endsWith('.zip')) return json(res, 404, { error: 'no such file' });
    const bytes = await packageBytes();
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/zip',
      'Content-Length': String(bytes.length),
    });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  function json(res, status, body) {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });

  return {
    get origin() {
      return origin();
    },
    /** The catalogue base address to give the app (answers with the current scenario). */
    get baseUrl() {
      return `${origin()}/api`;
    },
    /** A base address pinned to one scenario. */
    baseUrlFor(name) {
      return `${origin()}/s/${name}/api`;
    },
    setScenario(name) {
      scenario = name;
    },
    requests,
    async close() {
      for (const res of held) res.destroy();
      held.clear();
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function argument(name) {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startCatalogueServer({
    port: Number.parseInt(argument('port') ?? '8787', 10),
    scenario: argument('scenario') ?? 'ok',
    version: argument('version') ?? '1.4.0',
  });
  console.log(`Firmware catalogue: ${server.baseUrl}`);
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
