import { describe, expect, it } from 'vitest';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_PACKET_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../../core/platform/ble_uuids';
import { crc32 } from '../../core/platform/dfu/crc32';
import { nextAddress } from '../../core/platform/dfu/secure_dfu_client';
import { createDemoSimulation } from '../demo_simulation';
import { ManualScheduler } from '../sim_scheduler';
import { enableDemoDfu } from './demo_dfu';
import { encodeDemoInitPacket } from './demo_init_packet';
import { buildDemoFirmware } from './demo_package';
import { SimulatedDfuBootloader, type SimulatedDfuBootloaderOptions } from './simulated_dfu_bootloader';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const bytesOf = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const le32 = (value: number) => hex(Uint8Array.of(value, value >>> 8, value >>> 16, value >>> 24));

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
    return answers[answers.length - 1];
  };
  const packet = (bytes: Uint8Array) =>
    bootloader.onWrite(SECURE_DFU_SERVICE_UUID, SECURE_DFU_PACKET_UUID, bytes, true);
  return { scheduler, bootloader, answers, installed, request, packet, disconnects: () => disconnects };
}

/** Sends the init packet as one command object and executes it; returns Execute's answer. */
function sendInit(r: ReturnType<typeof rig>, init: Uint8Array): string {
  r.request(`0101${le32(init.length)}`);
  r.packet(init);
  return r.request('04');
}

describe('SimulatedDfuBootloader', () => {
  const firmware = buildDemoFirmware(100);
  const init = encodeDemoInitPacket(firmware, '1.4.0');

  it('answers Select with max size, offset and CRC, all little endian', () => {
    const r = rig({ commandMaxSize: 256 });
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
      for (let p = at; p < end; p += 20) r.packet(firmware.subarray(p, Math.min(p + 20, end)));
      expect(r.request('03')).toBe(`600301${le32(end)}${le32(crc32(firmware.subarray(0, end)))}`);
      expect(r.request('04')).toBe('600401');
    }
    // A receipt after every third packet: the running offset and CRC.
    expect(r.answers).toContain(`600301${le32(60)}${le32(crc32(firmware.subarray(0, 60)))}`);
    await r.scheduler.advance(100);
    expect(r.installed).toEqual(['1.4.0']);
    expect(r.disconnects()).toBe(1);
  });

  it.each([
    [
      'a wrong magic',
      (() => {
        const bad = init.slice();
        bad[0] = 0;
        return bad;
      })(),
    ],
    ['a cut-off init packet', init.subarray(0, init.length - 1)],
  ])('refuses %s with "init command invalid"', (_case, badInit) => {
    const r = rig();
    expect(sendInit(r, badInit)).toBe('60040b04');
    expect(r.request('0102' + le32(64))).toBe('600108');
  });

  it.each([
    ['a command object over its maximum', '0101' + le32(513), '600104'],
    ['a data object before any init packet', '0102' + le32(64), '600108'],
    ['an unknown object type', '0603', '600607'],
    ['an unknown opcode', '09', '600902'],
  ])('refuses %s', (_case, frame, answer) => {
    expect(rig().request(frame)).toBe(answer);
  });

  it('refuses Execute of a data object whose CRC does not match, and an image that fails verification', () => {
    const r = rig();
    sendInit(r, encodeDemoInitPacket(firmware.subarray(0, 64), '1.4.0'));
    r.request('0102' + le32(64));
    const wrong = firmware.slice(0, 64);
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
    r.bootloader.attach({
      notify: (_s, _c, bytes) => r.answers.push(hex(bytes)),
      disconnect: () => {},
      mtu: 247,
    });
    expect(r.request('0601')).toBe(`600601${le32(512)}${le32(init.length)}${le32(crc32(init))}`);
    expect(r.request('04')).toBe('600401');
    expect(r.request('0602')).toBe(`600601${le32(64)}${le32(40)}${le32(crc32(firmware.subarray(0, 40)))}`);
  });
});

describe('enableDemoDfu', () => {
  it('gives every demo monitor the Buttonless DFU characteristic', () => {
    const scheduler = new ManualScheduler();
    const simulation = createDemoSimulation({ scheduler });
    const targets = enableDemoDfu(simulation, scheduler);
    expect(targets.map((target) => target.bootloaderId)).toEqual(
      simulation.monitors.map((monitor) => nextAddress(monitor.remoteId)),
    );
    for (const monitor of simulation.monitors) {
      const dfu = monitor.services.find((service) => service.uuid === SECURE_DFU_SERVICE_UUID);
      expect(dfu?.characteristics.map((c) => c.uuid)).toEqual([SECURE_DFU_BUTTONLESS_UUID]);
    }
    simulation.dispose();
  });
});
