// Finds Debian's Mosquitto broker for the MQTT browser tests and benchmarks: the MOSQUITTO_PATH setting,
// else mosquitto on PATH or in /usr/sbin; installs mosquitto and mosquitto-clients with apt-get when
// absent and running as root.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findMosquitto() {
  const setting = process.env.MOSQUITTO_PATH;
  if (setting) return setting;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'mosquitto');
    if (dir && executable(candidate)) return candidate;
  }
  return undefined;
}

/** Returns the broker's path, installing Debian's mosquitto via apt-get when absent and running as root. */
export function ensureMosquitto() {
  let path = findMosquitto();
  if (path) return path;
  if (process.getuid?.() === 0 && dirsHave('apt-get')) {
    console.log('[mosquitto] not found; installing Debian mosquitto with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'mosquitto', 'mosquitto-clients'], {
      stdio: 'inherit',
      env,
    });
    path = findMosquitto();
  }
  if (!path) {
    console.error(
      '[mosquitto] Mosquitto was not found. Install it (Debian/Ubuntu: "sudo apt-get install mosquitto") ' +
        'or set MOSQUITTO_PATH to the broker executable.',
    );
  }
  return path;
}

function dirsHave(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}
