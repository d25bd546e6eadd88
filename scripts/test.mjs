// Runs every check of the project: type checking, lint, unit tests, the generated phone projects and
// browser tests, then prints one line summing them all: "N passed, N failed[, N skipped]".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { checkPhoneProjects } from './phone-projects.mjs';
import { ensureMosquitto } from './mosquitto.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const outDir = join(root, 'test-artifacts');
mkdirSync(outDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** One check: every command runs (so each reports its findings), and all must pass. */
async function check(name, ...commands) {
  console.log(`\n=== ${name} ===`);
  let code = 0;
  for (const [cmd, args] of commands) code = (await run(cmd, args)) || code;
  console.log(`${name}: ${code === 0 ? 'passed' : 'failed'}`);
  if (code === 0) totals.passed += 1;
  else totals.failed += 1;
}

async function vitest(name, args, env) {
  console.log(`\n=== ${name} ===`);
  const report = join(outDir, `${name.replace(/\W+/g, '-')}.json`);
  rmSync(report, { force: true });
  const code = await run(
    bin('vitest'),
    ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env,
  );
  if (!existsSync(report)) {
    console.log(`${name}: the runner ended (exit ${code}) without a report`);
    totals.failed += 1;
    return;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += result.numPassedTests ?? 0;
  totals.failed += (result.numFailedTests ?? 0) + (code !== 0 && !result.numFailedTests ? 1 : 0);
  totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
}

const only = process.argv[2];
if (!only || only === 'static') {
  await check('typecheck', [bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']]);
  // The same two tools as `npm run lint`: code style, then the import rules of docs/architecture.md.
  await check(
    'lint',
    [bin('eslint'), ['.']],
    [bin('depcruise'), ['src', 'bench', 'e2e', '--config', '.dependency-cruiser.cjs']],
  );
}
if (!only || only === 'unit') await vitest('unit tests', []);
if (!only || only === 'phone') {
  // The Android and iOS projects generated from this tree, each check counted on its own.
  console.log('\n=== phone projects ===');
  const { checks, seconds } = await checkPhoneProjects();
  for (const { ok } of checks) totals[ok ? 'passed' : 'failed'] += 1;
  if (checks.length === 0) totals.failed += 1;
  console.log(
    `phone projects: ${checks.filter((c) => c.ok).length} of ${checks.length} checks passed in ${seconds.toFixed(1)} s`,
  );
}
if (!only || only === 'e2e') {
  const chromium = ensureChromium();
  // The MQTT tests start their own broker from it; without one they fail and say why.
  const mosquitto = ensureMosquitto();
  if (chromium)
    await vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], {
      CHROMIUM_PATH: chromium,
      ...(mosquitto ? { MOSQUITTO_PATH: mosquitto } : {}),
    });
  else totals.failed += 1;
}

const parts = [`${totals.passed} passed`, `${totals.failed} failed`];
if (totals.skipped) parts.push(`${totals.skipped} skipped`);
console.log(`\n${parts.join(', ')}`);
process.exit(totals.failed ? 1 : 0);
