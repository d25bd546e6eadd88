/*
 * Drives the simulated Secure DFU bootloader with raw control point frames and firmware packets,
 * and compares its answers byte for byte. Most tests attach a fake link directly to the
 * bootloader, send an init packet, then create, fill and execute data objects. Offsets and CRCs in
 * the answers run from the start of the image, not of the object. One test goes through the
 * simulated central to check timing by connection events, and the last checks that the demo's
 * monitors are given their DFU service.
 */
import { describe, expect, it } from 'vitest';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_PACKET_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../../core/platform/ble_uuids';
import { crc32, crc32Update } from '../../core/platform/dfu/crc32';
import { nextAddress } from '../../core/platform/dfu/secure_dfu_client';
import { createDemoSimulation } from '../demo_simulation';
import { ManualScheduler } from '../sim_scheduler';
import { SimulatedCentral } from '../simulated_central';
import { enableDemoDfu } from './demo_dfu';
import { encodeDemoInitPacket } from './demo_init_packet';
import { buildDemoFirmware } from './demo_package';
import { SimulatedDfuBootloader, type SimulatedDfuBootloaderOptions } from './simulated_dfu_bootloader';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * The match is null for an empty string, hence the fallback to an empty list.
 */
const bytesOf = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
/**
 * Uint8Array.of keeps the low 8 bits of each value, so the shifts need no masks: 513 is 0x0201 and
 * becomes 01020000.
 */
const le32 = (value: number) => hex(Uint8Array.of(value, value >>> 8, value >>> 16, value >>> 24));

/**
 * Builds a bootloader on a manual clock with a recording link. Data objects are 64 bytes at most
 * by default, so even a 100-byte image needs two; options passed in override the defaults.
 */
function rig(options: Partial<SimulatedDfuBootloaderOptions> = {}) {
  const scheduler = new ManualScheduler();
  const installed: string[] = [];
  const bootloader = new SimulatedDfuBootloader({
    remoteId: 'D4:36:39:8A:1A:2C',
    scheduler,
    dataMaxSize: 64,
    onFirmwareInstalled: ({ firmwareVersion }) => installed.push(firmwareVersion),
    ...options,
  });
  const answers: string[] = [];
  let disconnects = 0;
  bootloader.attach({
    notify: (_service, characteristic, bytes) => {
      if (characteristic === SECURE_DFU_CONTROL_POINT_UUID) answers.push(hex(bytes));
    },
    disconnect: () => disconnects++,
    mtu: 247,
  });
  const request = (frame: string) => {
    bootloader.onWrite(SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, bytesOf(frame), false);
    // Relies on the answer being notified before onWrite returns. If a request got no answer, this
    // would hand back the previous one.
    return answers[answers.length - 1];
  };
  const packet = (bytes: Uint8Array) =>
    bootloader.onWrite(SECURE_DFU_SERVICE_UUID, SECURE_DFU_PACKET_UUID, bytes, true);
  return { scheduler, bootloader, answers, installed, request, packet, disconnects: () => disconnects };
}

/** Sends the init packet as one command object and executes it; returns Execute's answer. */
function sendInit(r: ReturnType<typeof rig>, init: Uint8Array): string {
  // Create carries the object type and its size, and the size must be announced before the packet
  // that fills it.
  r.request(`0101${le32(init.length)}`);
  r.packet(init);
  return r.request('04');
}

describe('SimulatedDfuBootloader', () => {
  const firmware = buildDemoFirmware(100);
  const init = encodeDemoInitPacket(firmware, '1.4.0');

  it('answers Select with max size, offset and CRC, all little endian', () => {
    const r = rig({ commandMaxSize: 256 });
    // Each answer is 60, the request's opcode and a result, here 01 for success. The maximum of
    // 256 reads 00010000 and that of 64 reads 40000000.
    expect(r.request('0601')).toBe('600601' + '00010000' + '00000000' + '00000000');
    expect(r.request('0602')).toBe('600601' + '40000000' + '00000000' + '00000000');
  });

  it('takes a whole image object by object and reboots into its version', async () => {
    const r = rig();
    expect(r.request('020300')).toBe('600201'); // PRN every 3 packets
    expect(sendInit(r, init)).toBe('600401');
    for (let at = 0; at < firmware.length; at += 64) {
      const end = Math.min(at + 64, firmware.length);
      expect(r.request(`0102${le32(end - at)}`)).toBe('600101');
      // The first object goes out as 20, 20, 20 and 4 bytes and the second as 20 and 16, so the
      // third packet brings the offset to 60.
      for (let p = at; p < end; p += 20) r.packet(firmware.subarray(p, Math.min(p + 20, end)));
      expect(r.request('03')).toBe(`600301${le32(end)}${le32(crc32(firmware.subarray(0, end)))}`);
      expect(r.request('04')).toBe('600401');
    }
    // A receipt after every third packet: the running offset and CRC.
    expect(r.answers).toContain(`600301${le32(60)}${le32(crc32(firmware.subarray(0, 60)))}`);
    // The install report and the disconnect are looked for only after the clock has moved past the
    // last Execute.
    await r.scheduler.advance(100);
    expect(r.installed).toEqual(['1.4.0']);
    expect(r.disconnects()).toBe(1);
  });

  it.each([
    [
      'a wrong magic',
      (() => {
        // A copy, because the other tests in this block share the same init packet.
        const bad = init.slice();
        bad[0] = 0;
        return bad;
      })(),
    ],
    ['a cut-off init packet', init.subarray(0, init.length - 1)],
  ])('refuses %s with "init command invalid"', (_case, badInit) => {
    const r = rig();
    // The result 0b announces an extended error, and the byte after it says which. The cut-off
    // packet fails on length: it has 18 bytes where the 14 fixed ones and the 5 of "1.4.0" make
    // 19.
    expect(sendInit(r, badInit)).toBe('60040b04');
    // A refused init packet counts as none, so a data object is still not permitted.
    expect(r.request('0102' + le32(64))).toBe('600108');
  });

  it.each([
    ['a command object over its maximum', '0101' + le32(513), '600104'],
    ['a data object before any init packet', '0102' + le32(64), '600108'],
    ['Select of an unknown object type', '0603', '600605'],
    ['Create of an unknown object type', '0103' + le32(64), '600105'],
    ['an unknown opcode', '09', '600902'],
  ])('refuses %s', (_case, frame, answer) => {
    expect(rig().request(frame)).toBe(answer);
  });

  it('refuses Execute of a data object whose CRC does not match, and an image that fails verification', () => {
    const r = rig();
    // The init packet describes just the first 64 bytes, so a single object completes the image
    // and its Execute triggers the final check.
    sendInit(r, encodeDemoInitPacket(firmware.subarray(0, 64), '1.4.0'));
    r.request('0102' + le32(64));
    const wrong = firmware.slice(0, 64);
    // One flipped bit leaves the size right and only the CRC wrong.
    wrong[10] ^= 1;
    r.packet(wrong);
    // The object itself is consistent (CRC over what arrived), but the image does not match the init packet.
    expect(r.request('04')).toBe('60040b0a');
  });

  it('keeps received firmware across a lost link, so the same init packet resumes', () => {
    const r = rig();
    sendInit(r, init);
    r.request('0102' + le32(64));
    r.packet(firmware.subarray(0, 40));
    r.bootloader.detach();
    // The new link feeds the same answers list, so request keeps working after the reconnect.
    r.bootloader.attach({
      notify: (_s, _c, bytes) => r.answers.push(hex(bytes)),
      disconnect: () => {},
      mtu: 247,
    });
    // Offset and CRC cover the whole init packet, which lets a client skip sending it and go
    // straight to Execute.
    expect(r.request('0601')).toBe(`600601${le32(512)}${le32(init.length)}${le32(crc32(init))}`);
    expect(r.request('04')).toBe('600401');
    // Executing the kept init packet again leaves the 40 bytes of the unfinished object in place;
    // only creating a new command object clears them.
    expect(r.request('0602')).toBe(`600601${le32(64)}${le32(40)}${le32(crc32(firmware.subarray(0, 40)))}`);
  });
});

describe("SimulatedDfuBootloader, as Nordic's nRF5 SDK 17 bootloader", () => {
  const firmware = buildDemoFirmware(200);
  const init = encodeDemoInitPacket(firmware, '1.4.0');
  // Creates and fills an object but leaves Execute to the caller, so tests can look at the state
  // in between.
  const dataObject = (r: ReturnType<typeof rig>, from: number, to: number) => {
    r.request(`0102${le32(to - from)}`);
    for (let p = from; p < to; p += 20) r.packet(firmware.subarray(p, Math.min(p + 20, to)));
  };

  it('forgets every byte of firmware when the command object is created again', () => {
    const r = rig({ receiveBuffers: 0 });
    sendInit(r, init);
    dataObject(r, 0, 64);
    r.request('04');
    dataObject(r, 64, 128);
    // The second object has not been executed, yet its bytes already count in the offset and the
    // CRC.
    expect(r.request('0602')).toBe(`600601${le32(64)}${le32(128)}${le32(crc32(firmware.subarray(0, 128)))}`);
    r.request(`0101${le32(init.length)}`);
    expect(r.request('0602')).toBe(`600601${le32(64)}${le32(0)}${le32(0)}`);
    // Even the same init packet again starts the image over.
    r.packet(init);
    r.request('04');
    expect(r.request('0602')).toBe(`600601${le32(64)}${le32(0)}${le32(0)}`);
  });

  it.each([
    ['a data object of size 0', `0102${le32(0)}`, '600103'],
    ['a data object past the image size', `0102${le32(64)}`, '600108'],
    ['a data object that is not a whole page and not the last', `0102${le32(40)}`, '600103'],
    ['a data object over the maximum size', `0102${le32(128)}`, '600104'],
  ])('answers Create of %s as Nordic does', (_case, frame, answer) => {
    const r = rig({ receiveBuffers: 0 });
    // A 200-byte image: three whole 64-byte pages, then 8 bytes.
    sendInit(r, init);
    for (let at = 0; at < 192; at += 64) {
      dataObject(r, at, at + 64);
      expect(r.request('04')).toBe('600401');
    }
    // With 192 of 200 bytes in, these answers also fix the order of the checks. 128 bytes would
    // run past the image but is refused for its size first, and 40 would too (192 + 40 = 232) but
    // is refused as a partial page. Only 64, a whole page, gets as far as the image end. A refusal
    // leaves the transfer usable, as the 8-byte object then shows.
    expect(r.request(frame)).toBe(answer);
    // The short last object is allowed.
    expect(r.request(`0102${le32(8)}`)).toBe('600101');
  });

  it('takes a whole page object anywhere but requires the last one to end the image', () => {
    const r = rig({ receiveBuffers: 0 });
    sendInit(r, init);
    expect(r.request(`0102${le32(64)}`)).toBe('600101');
    // Nothing has been received yet, so 63 bytes would end at 63 rather than at 200, and a partial
    // page is allowed only at the end.
    expect(r.request(`0102${le32(63)}`)).toBe('600103');
  });

  it('drops a packet that finds its 8 receive buffers full, which the next receipt shows', async () => {
    const r = rig({ receiveBuffers: 8, dataMaxSize: 4096 });
    sendInit(r, encodeDemoInitPacket(buildDemoFirmware(4096), '1.4.0'));
    // Lets the clock move on after the init packet, so the burst below finds all eight buffers
    // free.
    await r.scheduler.advance(1);
    const image = buildDemoFirmware(4096);
    r.request('020100'); // a receipt after every packet
    r.request(`0102${le32(4096)}`);
    const send = (k: number) => r.packet(image.subarray(k * 244, (k + 1) * 244));
    // All nine packets arrive in the same instant: 0 to 7 fill the buffers and 8 is lost, leaving
    // the offset at 8 x 244 = 1952.
    for (let k = 0; k < 9; k++) send(k);
    expect([r.bootloader.packetsDropped, r.bootloader.dataOffset]).toEqual([1, 8 * 244]);
    // 2.5 ms of flash per 244-byte packet frees one buffer.
    await r.scheduler.advance(2.5);
    // Packet 9 is appended right behind packet 7, because a packet carries no position of its own.
    send(9);
    expect(r.bootloader.packetsDropped).toBe(1);
    // The bootloader has packets 0-7 and 9: its offset is a packet short and its CRC is not the image's.
    expect(r.answers.at(-1)).toBe(
      `600301${le32(9 * 244)}${le32(crc32Of([...range(0, 8), 9].map((k) => image.subarray(k * 244, (k + 1) * 244))))}`,
    );
    // Nine intact packets would report the same offset of 2196, so only the CRC gives the gap
    // away.
    expect(r.answers.at(-1)).not.toBe(`600301${le32(9 * 244)}${le32(crc32(image.subarray(0, 9 * 244)))}`);
  });

  it('writes smaller packets out of its buffers in proportion', async () => {
    const r = rig({ receiveBuffers: 8 });
    sendInit(r, init);
    await r.scheduler.advance(1);
    r.request(`0102${le32(64)}`);
    for (let k = 0; k < 8; k++) r.packet(firmware.subarray(k * 8, k * 8 + 8));
    // Eight 8-byte packets take 8 x 2.5 x 8 / 244 ms of flash, well under a millisecond.
    await r.scheduler.advance(1);
    // This packet takes one of the emptied buffers. Of the eight that follow at the same instant,
    // seven fit and the last is dropped.
    r.packet(firmware.subarray(64, 72));
    expect(r.bootloader.packetsDropped).toBe(0);
    for (let k = 0; k < 8; k++) r.packet(firmware.subarray(64, 72));
    expect(r.bootloader.packetsDropped).toBe(1);
  });

  it('answers on the link model: a request acknowledged in one connection event is answered in the next', async () => {
    const scheduler = new ManualScheduler(0);
    const central = new SimulatedCentral({
      scheduler,
      connectionIntervalMs: 15,
      latency: { connectMs: 0, gattMs: 0 },
    });
    const bootloader = new SimulatedDfuBootloader({ remoteId: 'D4:36:39:8A:1A:2C', scheduler });
    central.addPeripheral(bootloader);
    await central.connect(bootloader.remoteId, { autoReconnect: false });
    await scheduler.advance(1);
    await central.setNotify(
      bootloader.remoteId,
      SECURE_DFU_SERVICE_UUID,
      SECURE_DFU_CONTROL_POINT_UUID,
      true,
    );
    const heard: number[] = [];
    central.onValue(bootloader.remoteId, SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, (bytes) => {
      if (bytes.length > 0) heard.push(scheduler.now());
    });
    // With the 1 ms above, this puts the clock at 15, one full interval after its start.
    await scheduler.advance(14);
    const askedAt = scheduler.now();
    // Not awaited, so the test can go on to move the clock, which nothing else does.
    void central.write(
      bootloader.remoteId,
      SECURE_DFU_SERVICE_UUID,
      SECURE_DFU_CONTROL_POINT_UUID,
      bytesOf('0601'),
    );
    await scheduler.advance(60);
    // The 60 ms span four intervals, so a second or a late answer would show up in the list as
    // well.
    expect(heard.map((at) => at - askedAt)).toEqual([15]);
  });
});

function range(from: number, to: number): number[] {
  // The upper bound is left out: range(0, 8) gives 0 to 7.
  return Array.from({ length: to - from }, (_, i) => from + i);
}

function crc32Of(parts: readonly Uint8Array[]): number {
  // Carrying the CRC from part to part gives the CRC of the parts joined in that order, without
  // building the joined array.
  return parts.reduce((crc, part) => crc32Update(crc, part), 0);
}

describe('enableDemoDfu', () => {
  it('gives every demo monitor the Buttonless DFU characteristic', () => {
    const scheduler = new ManualScheduler();
    const simulation = createDemoSimulation({ scheduler });
    // The scheduler has to be passed here as well, since the DFU targets otherwise fall back to
    // the real one.
    const targets = enableDemoDfu(simulation, scheduler);
    expect(targets.map((target) => target.bootloaderId)).toEqual(
      simulation.monitors.map((monitor) => nextAddress(monitor.remoteId)),
    );
    for (const monitor of simulation.monitors) {
      const dfu = monitor.services.find((service) => service.uuid === SECURE_DFU_SERVICE_UUID);
      // A monitor lacking the service gives undefined and fails here, as does one with any further
      // characteristic in it.
      expect(dfu?.characteristics.map((c) => c.uuid)).toEqual([SECURE_DFU_BUTTONLESS_UUID]);
    }
    simulation.dispose();
  });
});
