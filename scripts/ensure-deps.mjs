// Installs npm dependencies when they are missing or older than package.json / package-lock.json.
// Needs nothing but Node, so it can run on a fresh clone before anything else.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.deps-stamp');

function fingerprint() {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(root, 'package.json')));
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

const wanted = fingerprint();
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
const modules = join(root, 'node_modules');
if (have !== wanted || !existsSync(modules)) {
  // `npm ci` wipes node_modules first; only a tree without one gets it, so a check run beside a working
  // tree never pulls the modules out from under it.
  const fresh = !existsSync(join(modules, '.package-lock.json'));
  const args = fresh && existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`[deps] installing npm dependencies (npm ${args[0]})`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('[deps] npm install failed');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, fingerprint() + '\n');
}
