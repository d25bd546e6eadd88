// Builds the app once for every browser test and serves the build on 127.0.0.1 at a free port. Tests get the
// address with `inject('baseUrl')` (or from KELVORA_BASE_URL in processes vitest did not start).
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A fresh folder outside the tree for every run: several developers' runs in one work tree must not
  // overwrite each other's build, and a test never sees a stale one.
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  // A production build, like the one a phone gets; the tests choose the simulated monitors per page with
  // the `ble=sim` URL parameter, so the build keeps the production default.
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await serveStatic(outDir);
  project.provide('baseUrl', server.url);
  process.env.KELVORA_BASE_URL = server.url;
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
