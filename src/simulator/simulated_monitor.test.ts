/*
 * Drives a simulated CO2 monitor with the app's own command builders and checks the frames that
 * come back, either as raw hex or through the app's parser and store. A test builds a rig, seeds
 * history or sets faults on its monitor, links, sends commands, then reads what piled up in
 * `rig.received`. Time is simulated through `rig.scheduler`, so timed readings, countdowns and
 * slow page reads appear after an `advance`. Tests that count replies exactly turn `autoMeasure`
 * off, because a timed measurement also notifies a frame and would shift the indexes.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../core/models/ble_device';
import { DeviceDataType } from '../core/models/device_data_type';
import { deviceSeconds, ppm } from '../core/models/units';
import { DatabaseService } from '../core/services/database_service';
import { applyReplyToStore } from '../core/services/device_reply_store';
import { BleDataUtils, type DeviceReplyOf } from '../core/utils/ble_data_utils';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { calculateSecondsSince2000, dateFromDeviceSeconds } from '../core/utils/device_time';
import { FLASH_PAGE_COUNT } from './sim_flash_history';
import { fromHex, hex, recordPageFrame } from './sim_frames';
import { createSimRig } from './sim_test_kit';
import { risingCo2Script, type SimulatedMonitor } from './simulated_monitor';

/**
 * Keys the stored device, its settings and readings, and the link-state subscription, so it has to
 * equal the id of the monitor the rig creates.
 */
const ID = 'AA:BB:CC:DD:EE:01';

/** Decodes a reply as the app does, applying it to `store` when one is given. */
function decode(hexFrame: string, firmwareVersion = '1.3.2', store?: DatabaseService) {
  const device = new BleDevice({ deviceId: ID, address: ID, name: 'Kelvora-EE01', platform: '', firmwareVersion });
  const reply = BleDataUtils.parseResponseCommand(device, fromHex(hexFrame));
  // A frame the parser gives no reply for leaves the store untouched.
  if (store && reply) applyReplyToStore(store, ID, reply);
  return reply;
}

/** The answer to a request for `page`, as the app receives it. */
function recordPageHex(monitor: SimulatedMonitor, page: number): string {
  // Built straight from the ring, past the request path, so it neither uses up a fault that counts
  // page requests nor gets altered by one.
  return hex(recordPageFrame(monitor.history.page(page)));
}

describe('replies to the commands', () => {
  // These values can be read back in the first reply below: 01 alarm, 00 vibration, 02 power mode,
  // 0320 = 800, 03e8 = 1000, then 01 and 01 for the screen and auto calibration. The final byte is
  // the low byte of the sum of all bytes before it: they add up to 0x2cd, hence cd.
  const settings = {
    alarmEnabled: true,
    vibrationEnabled: false,
    powerMode: 2,
    greenUpperLimit: 800,
    yellowUpperLimit: 1000,
    continuosScreenEnabled: true,
    autoCalibration: true,
  };

  // A reply need not carry the code of its command: the current-page request is answered under
  // code 0c, the same code as history pages. Changing a setting above changes the expected hex of
  // the first row, including its checksum.
  it.each([
    ['getInitialData', DeviceCmdUtils.getInitialData(), 'ffaa0809010002032003e80101cd'],
    ['getFirmVersion', DeviceCmdUtils.getFirmVersion(), 'ffaa1305312e332e32b3'],
    ['getAlias', DeviceCmdUtils.getAlias(), 'ffaa0903616263db'],
    ['openAlarm', DeviceCmdUtils.openAlarm(), 'ffaa020101ad'],
    ['setCo2PPM', DeviceCmdUtils.setCo2PPM(ppm(700), ppm(1200)), 'ffaa070101b2'],
    ['findDevice', DeviceCmdUtils.findDevice(), 'ffaa100101bb'],
    ['eraseData', DeviceCmdUtils.eraseData(), 'ffaafd0101a8'],
    ['getCurrentFlashPage (empty ring)', DeviceCmdUtils.getCurrentFlashPage(), 'ffaa0c010000b6'],
    ['getCo2History of an empty page', DeviceCmdUtils.getCo2History(5), 'ffaa0c00000000b5'],
  ])('%s', async (_name, frame, reply) => {
    const rig = createSimRig({ settings, alias: 'abc', autoMeasure: false });
    await rig.link();
    await rig.send(frame);
    expect(rig.received).toEqual([reply]);
    // The monitor logs a write before it checks or handles it, so this holds even for commands
    // that get no answer.
    expect(rig.monitor.receivedFrames).toEqual([BleDataUtils.bytesToHexStr(frame)]);
  });

  it('stores settings, nickname and clock sent to it and reports them back', async () => {
    const rig = createSimRig({ autoMeasure: false, timedLiveReadings: true });
    await rig.link();
    await rig.send(DeviceCmdUtils.setPowerHi());
    await rig.send(DeviceCmdUtils.closeDeviceLight());
    await rig.send(DeviceCmdUtils.setCo2PPM(ppm(700), ppm(1200)));
    await rig.send(DeviceCmdUtils.setAlias('Küche'));
    await rig.send(DeviceCmdUtils.setTime(13, 30));
    // Drops the five acknowledgements of the commands above, so that indexes 0 to 2 below are the
    // initial data, the nickname and the live reading.
    rig.received.length = 0;
    // A fixed value replaces the random walk, which makes the reading predictable; a CO2 script
    // would still take precedence over it.
    rig.monitor.setCo2(912);
    await rig.send(DeviceCmdUtils.getInitialData());
    await rig.send(DeviceCmdUtils.getAlias());
    await rig.send(DeviceCmdUtils.getCO2());

    const store = DatabaseService.createInMemory();
    store.write((db) => db.bleDevices.put(new BleDevice({ deviceId: ID, address: ID, name: 'x', platform: '' })));
    decode(rig.received[0], '1.3.2', store);
    const stored = store.read((db) => db.deviceSettings.get(ID));
    expect(stored?.powerMode).toBe(3);
    expect(stored?.continuosScreenEnabled).toBe(false);
    expect(stored?.thresholds.greenUpperLimit).toBe(700);
    expect(stored?.thresholds.yellowUpperLimit).toBe(1200);
    // The nickname comes back byte per character, as the app decodes text.
    expect(decode(rig.received[1])).toEqual({ kind: 'alias', alias: 'Küche' });
    const live = decode(rig.received[2]);
    expect(live).toMatchObject({ kind: 'liveReading' });
    const data = (live as DeviceReplyOf<'liveReading'>).reading;
    expect(data.value).toBe(912);
    // 13:30 is 48600 device seconds, as the clock was set to a time of day on day zero. The
    // equality needs less than one simulated second to pass between `setTime` and the reading,
    // since the monitor rounds its clock down to whole seconds.
    expect(data.dateTime.getTime()).toBe(dateFromDeviceSeconds(deviceSeconds(13 * 3600 + 30 * 60)).getTime());
  });

  it('measures at the power mode rate, and on demand only on a button press', async () => {
    const rig = createSimRig({ settings: { powerMode: 3 } });
    await rig.link();
    await rig.scheduler.advance(15_000);
    // Mode 3 measures each 5 s from the monitor's creation, so 15 s give readings at 5, 10 and 15
    // s. The filter keeps code 01, the live readings.
    expect(rig.received.filter((f) => f.startsWith('ffaa01'))).toHaveLength(3);
    await rig.send(DeviceCmdUtils.setPowerOnDemand());
    rig.received.length = 0;
    // Switching to on demand cancelled the pending measurement timer, so ten minutes pass without
    // a frame.
    await rig.scheduler.advance(600_000);
    expect(rig.received).toEqual([]);
    rig.monitor.pressButton();
    await rig.scheduler.advance(0);
    expect(rig.received).toHaveLength(1);
    // Three timed readings plus the one from the button; the switch of mode leaves the ring alone.
    expect(rig.monitor.history.recordCount).toBe(4);
  });

  it('follows a CO2 script from its first link: up to the peak, down again, then steady', async () => {
    const rig = createSimRig({ settings: { powerMode: 3 } });
    // Measuring already runs before the link: those readings are recorded at the script's starting
    // value, 700, but not notified because there is no link to send them on.
    rig.monitor.setCo2Script(risingCo2Script(20_000));
    // Time before the link does not count: someone connecting sees the whole climb.
    await rig.scheduler.advance(60_000);
    await rig.link();
    await rig.scheduler.advance(60_000);
    const values = rig.received
      .filter((f) => f.startsWith('ffaa01'))
      .map((f) => (decode(f) as DeviceReplyOf<'liveReading'>).reading.value);
    // One reading per 5 s of a 20 s climb: at 5 s it is 700 + 900 * 5 / 20 = 925. At exactly 20 s
    // the falling branch applies and gives the peak, 1600, and from 40 s on the value stays at
    // 700.
    expect(values).toEqual([925, 1150, 1375, 1600, 1375, 1150, 925, 700, 700, 700, 700, 700]);
  });

  it('counts the recalibration down each second and confirms with 3', async () => {
    const rig = createSimRig({ autoMeasure: false, recalibrationSeconds: 3 });
    await rig.link();
    await rig.send(DeviceCmdUtils.startRecalibration());
    // The first count goes out at once, without a separate acknowledgement, and the confirmation
    // follows after 3 s. The two seconds beyond that show that nothing comes after it.
    await rig.scheduler.advance(5_000);
    const values = rig.received.map((f) => decode(f));
    expect(values).toEqual([
      { kind: 'recalibrationTime', seconds: 3 },
      { kind: 'recalibrationTime', seconds: 2 },
      { kind: 'recalibrationTime', seconds: 1 },
      { kind: 'recalibrationStep', step: 3 },
    ]);
    expect(rig.received.at(-1)).toBe('ffaa0d0103ba');
  });

  it('ignores a frame with a wrong checksum', async () => {
    const rig = createSimRig({ autoMeasure: false });
    await rig.link();
    // By the sum rule the last byte would be ac, the low byte of 0x1ac; the 00 here makes the
    // monitor drop an otherwise well-formed live-reading request.
    await rig.send(fromHex('ffaa01010100'));
    expect(rig.received).toEqual([]);
  });
});

describe('flash history, current generation', () => {
  it('pages 7 days at 5 s; the current page is the one being written', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ days: 7, intervalSeconds: 5 });
    await rig.link();
    // 120960 records at 30 per page fill 4032 pages exactly, so the last page is 4031. Without the
    // minus one the result would be a page not yet begun.
    const records = (7 * 86400) / 5;
    const lastPage = Math.ceil(records / 30) - 1;
    await rig.send(DeviceCmdUtils.getCurrentFlashPage());
    expect(decode(rig.received[0])).toEqual({ kind: 'historyPage', page: lastPage });
    await rig.send(DeviceCmdUtils.getCo2History(lastPage - 1));
    // A full page frame has 8 bytes per record and 7 around them, 247 bytes in all, and hex takes
    // two characters per byte.
    expect(rig.received[1]).toHaveLength((30 * 8 + 7) * 2);
    const page = decode(rig.received[1]) as DeviceReplyOf<'historyRecords'>;
    expect(page.kind).toBe('historyRecords');
    expect(page.readings).toHaveLength(30);
    const times = page.readings.map((d) => d.dateTime.getTime());
    expect(times.every((t, i) => i === 0 || t - times[i - 1] === 5000)).toBe(true);
    // The newest record is the monitor's clock minus one interval: the seed ends "now".
    const newest = rig.monitor.history.page(lastPage).at(-1)!;
    expect(newest.time).toBeLessThanOrEqual(rig.monitor.deviceSeconds);
  });

  it('wraps the ring: the page after the current one holds the oldest records', () => {
    const rig = createSimRig({ autoMeasure: false, recordsPerPage: 4 });
    // Six records more than the ring holds: four overwrite page 0 and two go to page 1. Starting
    // page 1 discards its four old records, so the count is the capacity minus 4 plus 2, and page
    // 2 is left with the oldest.
    rig.monitor.seedHistory({ records: FLASH_PAGE_COUNT * 4 + 6, intervalSeconds: 60 });
    const h = rig.monitor.history;
    expect(h.wrapped).toBe(true);
    expect(h.currentPage).toBe(1);
    expect(h.pageLength(1)).toBe(2);
    expect(h.page(2)[0].time).toBeLessThan(h.page(1)[0].time);
    expect(h.recordCount).toBe(FLASH_PAGE_COUNT * 4 - 2);
  });

  it('stamps records of a monitor whose clock was never set in 2000', () => {
    const rig = createSimRig({ autoMeasure: false, clockSet: false });
    // The clock stands at 0, so seeding cannot reach back a day and runs forward from 0 instead.
    // The 1440 records fill pages 0 to 47, and the last one is stamped 1439 * 60 = 86340 s, still
    // within the first day.
    rig.monitor.seedHistory({ days: 1, intervalSeconds: 60 });
    const first = rig.monitor.history.page(0)[0];
    expect(first.time).toBe(0);
    const late = deviceSeconds(rig.monitor.history.page(47)[29].time);
    expect(dateFromDeviceSeconds(late).getFullYear()).toBe(2000);
  });

  it('erases: FD 01, then an empty history', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ records: 100, intervalSeconds: 60 });
    await rig.link();
    await rig.send(DeviceCmdUtils.eraseData());
    await rig.send(DeviceCmdUtils.getCurrentFlashPage());
    await rig.send(DeviceCmdUtils.getCo2History(0));
    expect(rig.received).toEqual(['ffaafd0101a8', 'ffaa0c010000b6', 'ffaa0c00000000b5']);
  });
});

describe('sensor errors request', () => {
  it('answers with the week\'s sensor-error records as a page, then end of history', async () => {
    const rig = createSimRig({ autoMeasure: false });
    // The request covers the phone's last 7 days, so the records end at the phone's now.
    const now = calculateSecondsSince2000(new Date());
    // Records 10, 20, 30 and 40 become sensor errors. Those four fit in one page frame, so the
    // reply is that page followed by the end-of-history frame.
    rig.monitor.seedHistory({ records: 40, intervalSeconds: 60, sensorErrorEvery: 10, endDeviceSeconds: now });
    await rig.link();
    await rig.send(DeviceCmdUtils.getSensorErrors());
    expect(rig.received.at(-1)).toBe('ffaa0c0102b8');
    const page = decode(rig.received[0]) as DeviceReplyOf<'historyRecords'>;
    expect(page.readings.map((d) => d.type)).toEqual(Array(4).fill(DeviceDataType.sensorError));
  });
});

describe('flash history, old generation', () => {
  it('sends live readings without a time stamp', async () => {
    const rig = createSimRig({ autoMeasure: false, firmwareVersion: '1.2.0' });
    await rig.link();
    rig.monitor.setCo2(500);
    await rig.send(DeviceCmdUtils.getCO2());
    // The second version part, 2, is not above 2, which selects the old generation: 01f4 is 500
    // and no time precedes it.
    expect(rig.received).toEqual(['ffaa010201f4a1']);
  });

  it('answers a range with value blocks the app decodes back to the records, then end of history', async () => {
    const rig = createSimRig({ autoMeasure: false, firmwareVersion: '1.2.0' });
    rig.monitor.seedHistory({ records: 300, intervalSeconds: 60 });
    await rig.link();
    const end = rig.monitor.deviceSeconds;
    const wanted = rig.monitor.history.range(end - 200 * 60, end);
    const from = dateFromDeviceSeconds(deviceSeconds(end - 200 * 60));
    // The end of the range is passed first and its start second.
    await rig.send(DeviceCmdUtils.getCo2HistoryOld(dateFromDeviceSeconds(deviceSeconds(end)), from));
    expect(rig.received.at(-1)).toBe('ffaa0c0102b8');
    // Blocks are sized to the link's MTU (256 here: 121 values each).
    expect(rig.received.length).toBe(Math.ceil(wanted.length / 121) + 1);

    const store = DatabaseService.createInMemory();
    for (const frame of rig.received) decode(frame, '1.2.0', store);
    const stored = store.read((db) => db.deviceDatas.find({ deviceId: ID }));
    // Comparing whole arrays also catches duplicates, extra records and a changed order.
    expect(stored.map((d) => [d.dateTime.getTime(), d.value])).toEqual(
      wanted.map((r) => [dateFromDeviceSeconds(deviceSeconds(r.time)).getTime(), r.value]),
    );
  });
});

describe('faults', () => {
  it('answers a page twice and drops the link mid-walk when told to', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ records: 90, intervalSeconds: 60 });
    await rig.link();
    rig.monitor.faults.duplicatePages.add(1);
    // Counts answered requests, not frames: page 2 and then page 1 use it up, although page 1 goes
    // out twice. The drop follows 1 ms later, which is why the scheduler is advanced before the
    // checks.
    rig.monitor.faults.dropLinkAfterPages = 2;
    const states: string[] = [];
    rig.central.onLinkState(ID, (s) => states.push(s));
    await rig.send(DeviceCmdUtils.getCo2History(2));
    await rig.send(DeviceCmdUtils.getCo2History(1));
    await rig.scheduler.advance(10);
    expect(rig.received).toHaveLength(3);
    expect(rig.received[1]).toBe(rig.received[2]);
    // The standing connection brings the link straight back (the monitor is still in range).
    expect(states).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
  });

  it('leaves the Nth page request unanswered and answers another twice when told to', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ records: 90, intervalSeconds: 60 });
    await rig.link();
    const pages = [2, 1, 0].map((p) => recordPageHex(rig.monitor, p));
    // Both counters run on the same requests, and the dropped one still counts toward the other.
    // Request 1 (page 2) is answered, request 2 (page 1) is lost, request 3 (page 0) comes twice,
    // and the repeat of page 1 is answered normally.
    rig.monitor.setFaults({ dropPageRequest: 2, answerPageRequestTwice: 3 });
    for (const p of [2, 1, 0, 1]) await rig.send(DeviceCmdUtils.getCo2History(p));
    expect(rig.received).toEqual([pages[0], pages[2], pages[2], pages[1]]);
    expect(rig.monitor.faults.dropPageRequest).toBeUndefined();
    expect(rig.monitor.faults.answerPageRequestTwice).toBeUndefined();
  });

  it('answers the Nth page request after the one behind it when told to', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ records: 90, intervalSeconds: 60 });
    await rig.link();
    const pages = [2, 1, 0].map((p) => recordPageHex(rig.monitor, p));
    // Page 1 is held back as a finished frame and released right after the answer for page 0.
    // Without a further request it would stay unsent.
    rig.monitor.setFaults({ answerPageRequestAfterNext: 2 });
    for (const p of [2, 1, 0]) await rig.send(DeviceCmdUtils.getCo2History(p));
    expect(rig.received).toEqual([pages[0], pages[2], pages[1]]);
    expect(rig.monitor.faults.answerPageRequestAfterNext).toBeUndefined();
  });

  it('one page at a time: a page request that arrives while a page is being read is ignored', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.seedHistory({ records: 90, intervalSeconds: 60 });
    await rig.link();
    rig.monitor.setFaults({ onePageAtATimeMs: 20 });
    // Both requests are sent without waiting, so the second arrives within the 20 ms read of the
    // first and is lost, not queued.
    await Promise.all([rig.send(DeviceCmdUtils.getCo2History(2)), rig.send(DeviceCmdUtils.getCo2History(1))]);
    await rig.scheduler.advance(20);
    expect(rig.received).toEqual([recordPageHex(rig.monitor, 2)]);
    await rig.send(DeviceCmdUtils.getCo2History(1));
    // The previous read ended exactly at the 20 ms mark, and a request at that instant is accepted
    // again; this one needs its own 20 ms.
    await rig.scheduler.advance(20);
    expect(rig.received).toEqual([recordPageHex(rig.monitor, 2), recordPageHex(rig.monitor, 1)]);
  });

  it.each([
    ['checksum', 'ffaa020101'],
    ['truncated', 'ffaa020101'],
    ['unknownCode', 'ffaa120101'],
  ] as const)('sends %s replies', async (mode, prefix) => {
    const rig = createSimRig({ autoMeasure: false });
    await rig.link();
    rig.monitor.faults.malformed = mode;
    await rig.send(DeviceCmdUtils.openAlarm());
    expect(rig.received[0].startsWith(prefix)).toBe(true);
    // The prefix alone does not tell a wrong checksum from the good reply, as both start with
    // ffaa020101. The bad frame ends in 52 (ad with all bits flipped), the truncated one stops
    // after the prefix, and the unknown code keeps the old checksum ad.
    expect(rig.received[0]).not.toBe('ffaa020101ad');
  });

  it('stays silent when it stops answering', async () => {
    const rig = createSimRig({ autoMeasure: false });
    await rig.link();
    rig.monitor.faults.silent = true;
    await rig.send(DeviceCmdUtils.getCO2());
    expect(rig.received).toEqual([]);
    expect(rig.monitor.receivedFrames).toHaveLength(1);
  });

  it('records sensor errors while the sensor-error switch is on', async () => {
    const rig = createSimRig({ autoMeasure: false });
    await rig.link();
    await rig.send(DeviceCmdUtils.setSensorError(true));
    rig.monitor.pressButton();
    // With timed measuring off, the button press writes the first record of an empty ring, so it
    // lands in page 0 at index 0.
    expect(rig.monitor.history.page(0)[0].type).toBe(DeviceDataType.sensorError);
  });
});
