/**
 * A Mosquitto broker of the test's own: a WebSocket listener for the app and a plain listener on
 * 127.0.0.1 for the tests' subscribers, a password file, and persistence (retained messages and sessions
 * survive a restart as on a real broker). Mosquitto's WebSocket listener listens on every interface
 * whatever address it is given, so everything connects through 127.0.0.1 only.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export interface TestBroker {
  /** The app's address: ws://127.0.0.1:PORT */
  readonly wsUrl: string;
  /** The subscribers' address: mqtt://127.0.0.1:PORT */
  readonly mqttUrl: string;
  readonly username: string;
  readonly password: string;
  /** Stops the broker process (SIGTERM, so it writes its persistence file). */
  stop(): Promise<void>;
  /** Starts it again on the same ports and files. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  close(): Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function mosquittoPath(): string {
  const setting = process.env.MOSQUITTO_PATH;
  if (setting) return setting;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && executable(join(dir, 'mosquitto'))) return join(dir, 'mosquitto');
  }
  throw new Error('Mosquitto not found: install it (apt-get install mosquitto) or set MOSQUITTO_PATH');
}

function passwdTool(broker: string): string {
  for (const dir of [dirname(broker), '/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && executable(join(dir, 'mosquitto_passwd'))) return join(dir, 'mosquitto_passwd');
  }
  throw new Error('mosquitto_passwd not found next to the broker');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export async function startTestBroker(
  username = 'kelvora-test',
  password = 'test-pw-4b1d',
): Promise<TestBroker> {
  const broker = mosquittoPath();
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-mqtt-'));
  const passwordFile = join(dir, 'passwd');
  writeFileSync(passwordFile, '');
  const made = spawnSync(passwdTool(broker), ['-b', passwordFile, username, password], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const wsPort = await freePort();
  const plainPort = await freePort();
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      // Started as root, the broker would switch to the "mosquitto" user, who cannot read our private folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      'persistence true',
      `persistence_location ${dir}/`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      `listener ${plainPort} 127.0.0.1`,
      'protocol mqtt',
      `listener ${wsPort}`,
      'protocol websockets',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  let log = '';
  const start = async () => {
    const proc = spawn(broker, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child = proc;
    try {
      await waitFor(
        async () => (await accepts(plainPort)) && (await accepts(wsPort)),
        `mosquitto on ${plainPort}/${wsPort}`,
      );
    } catch (error) {
      proc.kill('SIGKILL');
      throw new Error(`${String(error)}; broker said: ${log}`);
    }
  };
  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  await start();
  return {
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    mqttUrl: `mqtt://127.0.0.1:${plainPort}`,
    username,
    password,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
