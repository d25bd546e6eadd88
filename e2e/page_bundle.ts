/**
 * Builds the pages the browser tests and benchmarks load besides the app: one entry module bundled into one
 * script (and its styles), and the app's own production build into a folder.
 */
import { build, type Rolldown } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BundleOptions {
  /** The global the script's exports land in. */
  name: string;
  minify?: boolean;
  /** The entry renders React: vitest runs with NODE_ENV=test, which would select the development JSX runtime. */
  jsx?: boolean;
  /** Builds with `process.env.NODE_ENV` set to "production" (React and its kin read it). Default true. */
  productionEnv?: boolean;
}

/** Bundles `entry` (a path from the project root) into one script, with the CSS it imports. */
export async function bundleEntry(
  entry: string,
  { name, minify = true, jsx = false, productionEnv = true }: BundleOptions,
): Promise<{ script: string; css: string }> {
  const output = (await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    ...(productionEnv ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
    ...(jsx ? { oxc: { jsx: { runtime: 'automatic', development: false } } } : {}),
    build: {
      write: false,
      minify,
      cssCodeSplit: false,
      lib: { entry: join(ROOT, entry), formats: ['iife'], name },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  let script = '';
  let css = '';
  for (const item of first.output) {
    if (item.type === 'chunk') script += item.code;
    else if (item.fileName.endsWith('.css')) {
      css += typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
    }
  }
  if (!script) throw new Error(`${name}: nothing built`);
  return { script, css };
}

/** The app's production build, the one a phone gets, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
