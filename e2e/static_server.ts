import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app folder on 127.0.0.1 at a free port. Paths without a file fall back to index.html, so
 * the router's deep links (/devices/AA%3ABB/settings) load like on a real host.
 */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const rootDir = normalize(dir);
  const server: Server = createServer((req, res) => {
    void handle(rootDir, req.url ?? '/').then(
      ({ status, type, body }) => {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(String(error));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function handle(
  rootDir: string,
  rawUrl: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  const pathname = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
  const file = normalize(join(rootDir, pathname));
  // Refuse anything that climbs out of the served folder.
  if (file !== rootDir && !file.startsWith(rootDir + sep)) {
    return { status: 403, type: MIME['.txt'], body: Buffer.from('forbidden') };
  }
  if (await isFile(file)) {
    return {
      status: 200,
      type: MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: await readFile(file),
    };
  }
  // Chromium asks for /favicon.ico by itself; the app names no such file, so its absence is not an error.
  if (pathname === '/favicon.ico') return { status: 204, type: MIME['.ico'], body: Buffer.alloc(0) };
  // A missing asset is a real 404 (so a broken reference shows up as a console error); routes get the app,
  // even when a device id in the path happens to hold a dot.
  if (MIME[extname(pathname).toLowerCase()] !== undefined)
    return { status: 404, type: MIME['.txt'], body: Buffer.from('not found') };
  return { status: 200, type: MIME['.html'], body: await readFile(join(rootDir, 'index.html')) };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
