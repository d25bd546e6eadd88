// Builds the app once for every browser test and serves the build on 127.0.0.1 at a free port. Tests get the
// address with `inject('baseUrl')` (or from KELVORA_BASE_URL in processes vitest did not start).
import { build } from 'vite';
import { rmSync } from 'node:fs';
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
/** Git-ignored; rebuilt on every run so a test never sees a stale build. */
export const E2E_BUILD_DIR = join(root, 'dist-e2e');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  rmSync(E2E_BUILD_DIR, { recursive: true, force: true });
  // A production build, like the one a phone gets; the tests choose the simulated monitors per page with
  // the `ble=sim` URL parameter, so the build keeps the production default.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_BUILD_DIR, emptyOutDir: true },
  });
  const server = await serveStatic(E2E_BUILD_DIR);
  project.provide('baseUrl', server.url);
  process.env.KELVORA_BASE_URL = server.url;
  return async () => {
    await server.close();
  };
}
