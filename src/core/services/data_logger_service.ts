/**
 * The per-device traffic log: one text file per monitor in the documents directory, one line per frame
 * written or received while developer mode is on ("<local ISO time>,<hex>,sent|received\n").
 *
 * One service serves the whole app (its holder is kept alive): its per-file queues must see every operation
 * on a file, whichever screen or holder asks.
 */
import { joinPath, safeFileName } from '../platform/file_names';
import type { FilesFacility } from '../platform/files';
import { debugLog } from '../utils/debug_log';

export const NO_LOG_DATA = 'No log data available.';
export const LOG_READ_ERROR = 'Error reading log data.';

/**
 * Every platform the app runs on accepts ":" in a file name (Android and iOS data directories, the
 * browser's origin-private file system), so MAC-style ids keep their colons in the log's name.
 */
const LOG_NAME_ALLOWS_COLON = true;

/** Where a device's log lives; the file need not exist. */
export interface LogFile {
  /** The cleaned file name, also the name suggested by save-as. */
  readonly name: string;
  readonly path: string;
}

function pad(value: number, width = 2): string {
  return value.toString().padStart(width, '0');
}

/**
 * Local time as YYYY-MM-DDTHH:MM:SS.mmm, without a zone. A microsecond part would follow when non-zero,
 * but a `Date` carries whole milliseconds only, so it never appears.
 */
export function formatLogTime(time: Date): string {
  const day = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${day}T${clock}.${pad(time.getMilliseconds(), 3)}`;
}

/** One log line, line feed included. */
export function logLine(time: Date, isSent: boolean, hex: string): string {
  return `${formatLogTime(time)},${hex},${isSent ? 'sent' : 'received'}\n`;
}

export function logFileName(deviceId: string): string {
  return safeFileName(`data_log_${deviceId}.txt`, { allowColon: LOG_NAME_ALLOWS_COLON });
}

/**
 * One file's operations, strictly one after another: frames arrive faster than an append completes, and two
 * appends in flight on one file can interleave or overwrite each other (a browser writable seeks to the size
 * it saw when it opened). Lines that queue up while a write runs go out together in the next append. A clear,
 * read or download closes the open batch, so a line logged after a delete survives it.
 */
class FileQueue {
  private tail: Promise<void> = Promise.resolve();
  private batch: string[] | null = null;
  private batchDone: Promise<void> | null = null;
  private queued = 0;

  constructor(private readonly onIdle: () => void) {}

  append(line: string, write: (text: string) => Promise<void>): Promise<void> {
    if (this.batch && this.batchDone) {
      this.batch.push(line);
      return this.batchDone;
    }
    const batch = [line];
    this.batch = batch;
    this.batchDone = this.enqueue(() => {
      if (this.batch === batch) this.closeBatch();
      return write(batch.join(''));
    });
    return this.batchDone;
  }

  /** Queues an operation other than an append; later lines start a new batch after it. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.closeBatch();
    return this.enqueue(task);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.settled(),
      () => this.settled(),
    );
    return result;
  }

  private closeBatch(): void {
    this.batch = null;
    this.batchDone = null;
  }

  private settled(): void {
    if (--this.queued === 0) this.onIdle();
  }
}

/** Writes, reads, clears and exports the traffic log files. None of its operations rejects. */
export class DataLoggerService {
  private readonly queues = new Map<string, FileQueue>();

  constructor(private readonly files: () => FilesFacility) {}

  /** Appends one line for the frame, creating the file when missing. */
  async logData(time: Date, deviceId: string, isSent: boolean, hex: string): Promise<void> {
    try {
      await this.queue(deviceId).append(logLine(time, isSent, hex), async (text) => {
        const { path } = await this.getLogFile(deviceId);
        await this.files().appendText(path, text);
      });
    } catch (error) {
      debugLog(`Error logging data: ${String(error)}`);
    }
  }

  /** The whole log, "No log data available." without a file, "Error reading log data." on failure. */
  async readLogData(deviceId: string): Promise<string> {
    try {
      return await this.queue(deviceId).run(async () => {
        const { path } = await this.getLogFile(deviceId);
        const files = this.files();
        return (await files.exists(path)) ? files.readText(path) : NO_LOG_DATA;
      });
    } catch (error) {
      debugLog(`Error reading log data: ${String(error)}`);
      return LOG_READ_ERROR;
    }
  }

  async clearLogData(deviceId: string): Promise<void> {
    try {
      await this.queue(deviceId).run(async () => {
        const { path } = await this.getLogFile(deviceId);
        const files = this.files();
        if (await files.exists(path)) await files.delete(path);
      });
    } catch (error) {
      debugLog(`Error clearing log data: ${String(error)}`);
    }
  }

  /** Hands the file to the platform's save-as; a missing file only writes the debug line. */
  async downloadLogData(deviceId: string): Promise<void> {
    debugLog(`Downloading log data for device: ${deviceId}`);
    try {
      const { path, name } = await this.getLogFile(deviceId);
      const files = this.files();
      const bytes = await this.queue(deviceId).run(() => files.readBytes(path));
      await files.saveAs(bytes, name, 'txt', 'text/plain');
    } catch (error) {
      debugLog(`Error downloading log data: ${String(error)}`);
    }
  }

  async getLogFile(deviceId: string): Promise<LogFile> {
    const name = logFileName(deviceId);
    return { name, path: joinPath(await this.files().documentsDir(), name) };
  }

  /**
   * The file's queue, found by its name without waiting for the documents directory, so operations join
   * it in the order they were called.
   */
  private queue(deviceId: string): FileQueue {
    const name = logFileName(deviceId);
    let queue = this.queues.get(name);
    if (!queue) {
      const created = new FileQueue(() => {
        if (this.queues.get(name) === created) this.queues.delete(name);
      });
      queue = created;
      this.queues.set(name, queue);
    }
    return queue;
  }

  /** Waits until every queued operation on the device's log has finished (tests, benchmarks). */
  async idle(deviceId: string): Promise<void> {
    await this.queues.get(logFileName(deviceId))?.run(async () => {});
  }
}
