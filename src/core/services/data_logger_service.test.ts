// Exercises the traffic log service over in-memory files, from the format of a line to the order
// of overlapping operations and the handling of platform failures. Each test gets a fresh service
// and file store, and the service reaches the store through a replaceable function, so a test can
// swap in a failing platform midway. The time zone is fixed because lines carry local time without
// a zone, and the expected texts would otherwise depend on the machine.
process.env.TZ = 'America/New_York';

import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/memory_files';
import type { FilesFacility } from '../platform/files';
import { captureDebugLog } from '../utils/debug_log';
import {
  DataLoggerService,
  LOG_READ_ERROR,
  NO_LOG_DATA,
  formatLogTime,
} from './data_logger_service';

const ID = 'D4:36:39:8A:1A:2B';
/**
 * Spelled out rather than built with the service's own helpers, so a change to the file naming
 * shows up as a failure.
 */
const PATH = `/documents/data_log_${ID}.txt`;
// A current-page request and a live reading of 600 ppm.
const SENT = 'ffaa0b0100b5';
const RECEIVED = 'ffaa0102025806';

/** An append that reads, yields, then writes back, as a browser writable that seeks to the size it saw. */
class RacyFiles extends MemoryFiles {
  /**
   * Counts calls to appendText, not lines, which is how the batching test tells the two apart.
   */
  appends = 0;

  override async appendText(path: string, text: string): Promise<void> {
    this.appends++;
    const before = this.files.get(path) ?? new Uint8Array(0);
    // The pause sits between reading the old content and writing the new. Two overlapping appends
    // would both copy the same old bytes, and the later write would drop the earlier one's line.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const added = new TextEncoder().encode(text);
    const bytes = new Uint8Array(before.length + added.length);
    bytes.set(before, 0);
    bytes.set(added, before.length);
    this.files.set(path, bytes);
  }
}

let files: RacyFiles;
/**
 * The service is given a closure that calls this variable, so reassigning it inside a test takes
 * effect from the next operation on.
 */
let facility: () => FilesFacility;
// One service, as the app's kept holder gives every caller.
let logger: DataLoggerService;
const service = () => logger;

beforeEach(() => {
  files = new RacyFiles();
  facility = () => files;
  logger = new DataLoggerService(() => facility());
});

describe('log lines', () => {
  // Months count from zero in the Date constructor, so 0 is January and 11 is December. The
  // single-digit fields and the 45 ms check the padding to two and three digits.
  it.each([
    ['2026-01-05T09:03:07.045', new Date(2026, 0, 5, 9, 3, 7, 45)],
    ['2026-12-31T23:59:59.999', new Date(2026, 11, 31, 23, 59, 59, 999)],
    // Local time, not UTC: 03:30 UTC is 23:30 the day before in New York.
    ['2026-06-30T23:30:00.000', new Date(Date.UTC(2026, 6, 1, 3, 30))],
  ])('writes the time as %s', (text, time) => {
    expect(formatLogTime(time)).toBe(text);
  });

  it('appends "time,hex,direction\\n" for sent and received frames to data_log_<id>.txt, colons kept', async () => {
    await service().logData(new Date(2026, 2, 4, 10, 0, 0, 120), ID, true, SENT);
    await service().logData(new Date(2026, 2, 4, 10, 0, 0, 180), ID, false, RECEIVED);
    // Both directions share one file, told apart by the last field of the line.
    expect([...files.files.keys()]).toEqual([PATH]);
    expect(await files.readText(PATH)).toBe(
      `2026-03-04T10:00:00.120,${SENT},sent\n2026-03-04T10:00:00.180,${RECEIVED},received\n`,
    );
    expect((await service().getLogFile(ID)).name).toBe(`data_log_${ID}.txt`);
  });

  // The slashes become %2F, so the name stays a single entry in the documents directory; the dots,
  // "+" and "=" are kept as they are.
  it('cleans an id that could leave the documents directory', async () => {
    const { path, name } = await service().getLogFile('../x/y+z=');
    expect(name).toBe('data_log_..%2Fx%2Fy+z=.txt');
    expect(path).toBe(`/documents/${name}`);
  });
});

describe('many frames at once', () => {
  it('keeps every line, in order, and batches the lines that queued up into fewer appends', async () => {
    const base = new Date(2026, 2, 4, 10, 0, 0, 0).getTime();
    // None of these calls is awaited before the next. The first opens a batch whose write starts
    // only after the current synchronous code ends, so the following lines join it.
    const writes = Array.from({ length: 200 }, (_, i) =>
      service().logData(new Date(base + i), ID, i % 2 === 0, `ffaa01${i.toString(16).padStart(4, '0')}`),
    );
    await Promise.all(writes);
    const lines = (await files.readText(PATH)).split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(200);
    // The second field is the hex text, which carries the index: entry 10 is "ffaa01000a".
    // Comparing the whole list catches lost, repeated and reordered lines alike.
    expect(lines.map((l) => l.split(',')[1])).toEqual(
      Array.from({ length: 200 }, (_, i) => `ffaa01${i.toString(16).padStart(4, '0')}`),
    );
    expect(files.appends).toBeLessThan(10);
  });

  it('a delete between frames removes only the lines logged before it, whatever the directory look-ups take', async () => {
    // The platform may answer the first documents-directory request last.
    const delays = [6, 3, 0];
    // The first look-up takes 6 ms, the second 3 and the third none. Operations that joined the
    // queue only after their look-up would run in reverse order.
    files.documentsDir = () =>
      new Promise((resolve) => setTimeout(() => resolve('/documents'), delays.shift() ?? 0));
    const t = new Date(2026, 2, 4, 10, 0, 0, 0);
    // The clear closes the batch holding "aa", so "bb" starts a new one behind the delete. Had it
    // joined the open batch, it would have been written first and then deleted.
    const done = [
      service().logData(t, ID, true, 'aa'),
      service().clearLogData(ID),
      service().logData(t, ID, false, 'bb'),
    ];
    await Promise.all(done);
    expect(await files.readText(PATH)).toBe('2026-03-04T10:00:00.000,bb,received\n');
  });

  it('an append that nobody awaits still lands', async () => {
    void service().logData(new Date(2026, 2, 4, 10, 0, 0, 5), ID, true, SENT);
    // Waiting queues an empty operation behind the append, so it resolves only once the append has
    // settled.
    await service().idle(ID);
    expect(await files.readText(PATH)).toBe(`2026-03-04T10:00:00.005,${SENT},sent\n`);
  });
});

describe('reading, clearing, downloading', () => {
  it('reads the whole text, or "No log data available." without a file; clear deletes it', async () => {
    expect(await service().readLogData(ID)).toBe(NO_LOG_DATA);
    await service().logData(new Date(2026, 2, 4), ID, true, SENT);
    expect(await service().readLogData(ID)).toBe(`2026-03-04T00:00:00.000,${SENT},sent\n`);
    await service().clearLogData(ID);
    expect(await files.exists(PATH)).toBe(false);
    await service().clearLogData(ID); // nothing to delete: no error
    expect(await service().readLogData(ID)).toBe(NO_LOG_DATA);
  });

  it('hands the file to save-as as data_log_<id>.txt, txt, text/plain', async () => {
    await service().logData(new Date(2026, 2, 4), ID, false, RECEIVED);
    // Capturing starts after the frame is logged, so the lines compared below come from the
    // download alone.
    const log = captureDebugLog();
    await service().downloadLogData(ID);
    log.stop();
    expect(log.lines).toEqual([`Downloading log data for device: ${ID}`]);
    expect(files.saved).toHaveLength(1);
    const [saved] = files.saved;
    expect([saved.suggestedName, saved.extension, saved.mime]).toEqual([
      `data_log_${ID}.txt`,
      'txt',
      'text/plain',
    ]);
    expect(new TextDecoder().decode(saved.bytes)).toBe(`2026-03-04T00:00:00.000,${RECEIVED},received\n`);
  });

  // Reading the bytes of a missing file rejects, which skips the save-as and ends in the service's
  // catch.
  it('downloading with no file writes only the debug lines and saves nothing', async () => {
    const log = captureDebugLog();
    await service().downloadLogData(ID);
    log.stop();
    expect(files.saved).toEqual([]);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe(`Downloading log data for device: ${ID}`);
    expect(log.lines[1]).toMatch(/^Error downloading log data: .*No such file/);
  });

  it('catches every platform failure with its debug line', async () => {
    const broken = new MemoryFiles();
    const fail = () => Promise.reject(new Error('disk full'));
    broken.appendText = fail;
    broken.readText = fail;
    // Existence must be reported as true here: otherwise the read would return the "no data" text
    // and the clear would skip the delete, and neither failure would occur.
    broken.exists = () => Promise.resolve(true);
    broken.delete = fail;
    facility = () => broken;
    const log = captureDebugLog();
    await expect(service().logData(new Date(), ID, true, SENT)).resolves.toBeUndefined();
    await expect(service().readLogData(ID)).resolves.toBe(LOG_READ_ERROR);
    await expect(service().clearLogData(ID)).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toEqual([
      'Error logging data: Error: disk full',
      'Error reading log data: Error: disk full',
      'Error clearing log data: Error: disk full',
    ]);
  });

  // The facility is asked for inside the queued operation, so even a synchronous throw becomes a
  // rejection that the service catches.
  it('without a files facility nothing throws', async () => {
    facility = () => {
      throw new Error('filesProvider is not supplied');
    };
    const log = captureDebugLog();
    await service().logData(new Date(), ID, true, SENT);
    expect(await service().readLogData(ID)).toBe(LOG_READ_ERROR);
    log.stop();
    expect(log.lines[0]).toMatch(/^Error logging data: /);
  });
});
