// Runs every benchmark file under bench/ (each prints one JSON line per benchmark).
// `npm run bench -- PREFIX` runs only the benchmarks whose names start with PREFIX.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureMosquitto } from './mosquitto.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const env = { ...process.env, BENCH_FILTER: filter };
if (files.some((f) => f.includes('browser'))) {
  const chromium = ensureChromium();
  if (chromium) env.CHROMIUM_PATH = chromium;
}
// The MQTT benchmarks start their own broker.
if (files.some((f) => f.startsWith('mqtt')) && (filter.startsWith('mqtt') || 'mqtt'.startsWith(filter))) {
  const mosquitto = ensureMosquitto();
  if (mosquitto) env.MOSQUITTO_PATH = mosquitto;
}
let failed = false;
for (const file of files) {
  // A file may hold several benchmarks; each skips itself when the filter excludes it.
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['--tsconfig', join(root, 'tsconfig.json'), join('bench', file)],
    { cwd: root, stdio: 'inherit', env: { ...env, NODE_OPTIONS: '--expose-gc --max-old-space-size=4096' } },
  );
  if (result.status !== 0) {
    console.error(`[bench] ${file} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
