import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildDemoPackage } from '../../../simulator/dfu/demo_package';
import { DfuPackageError, readDfuPackage } from './dfu_package';

const text = (value: string) => new TextEncoder().encode(value);
const manifestOf = (manifest: unknown) => text(JSON.stringify({ manifest }));

function faultOf(zip: Uint8Array, options?: Parameters<typeof readDfuPackage>[1]): [string, string] {
  try {
    readDfuPackage(zip, options);
  } catch (error) {
    if (error instanceof DfuPackageError) return [error.fault, error.message];
    throw error;
  }
  throw new Error('package was accepted');
}

describe('readDfuPackage', () => {
  it('reads the application image a demo package carries', () => {
    const dfu = readDfuPackage(buildDemoPackage({ firmwareVersion: '1.4.0', size: 1000 }));
    expect(dfu.images.map((image) => [image.kind, image.firmware.length])).toEqual([['application', 1000]]);
    expect(dfu.firmwareBytes).toBe(1000);
    expect(dfu.manifest.firmware_version).toBe('1.4.0');
  });

  it('orders system images before the application, as they must be sent', () => {
    const zip = zipSync({
      'manifest.json': manifestOf({
        application: { bin_file: 'a.bin', dat_file: 'a.dat' },
        softdevice_bootloader: { bin_file: 'sb.bin', dat_file: 'sb.dat' },
      }),
      'a.bin': Uint8Array.of(1, 2),
      'a.dat': Uint8Array.of(3),
      'sb.bin': Uint8Array.of(4, 5, 6),
      'sb.dat': Uint8Array.of(7),
    });
    expect(readDfuPackage(zip).images.map((image) => image.kind)).toEqual([
      'softdevice_bootloader',
      'application',
    ]);
  });

  it.each<[string, Uint8Array, string, RegExp]>([
    ['an empty file', new Uint8Array(0), 'notZip', /not a ZIP/],
    ['a text file', text('hello firmware'), 'notZip', /not a ZIP/],
    [
      'a truncated ZIP',
      buildDemoPackage({ firmwareVersion: '1.0.0', size: 300 }).subarray(0, 60),
      'notZip',
      /readable/,
    ],
    ['a ZIP without manifest', zipSync({ 'a.bin': Uint8Array.of(1) }), 'noManifest', /no manifest\.json/],
    ['a manifest that is not JSON', zipSync({ 'manifest.json': text('{') }), 'badManifest', /not valid JSON/],
    [
      'a manifest naming no image',
      zipSync({ 'manifest.json': manifestOf({}) }),
      'badManifest',
      /names no firmware/,
    ],
    [
      'a manifest entry without names',
      zipSync({ 'manifest.json': manifestOf({ application: { bin_file: 'a.bin' } }) }),
      'badManifest',
      /"application" needs/,
    ],
    [
      'a manifest naming a missing init packet',
      zipSync({
        'manifest.json': manifestOf({ application: { bin_file: 'a.bin', dat_file: 'a.dat' } }),
        'a.bin': Uint8Array.of(1),
      }),
      'missingFile',
      /lacks a\.dat/,
    ],
  ])('refuses %s', (_case, zip, fault, message) => {
    const [gotFault, gotMessage] = faultOf(zip);
    expect(gotFault).toBe(fault);
    expect(gotMessage).toMatch(message);
  });

  it('refuses an init packet larger than the target accepts, at 512 bytes by default', () => {
    const zipWithInit = (size: number) =>
      zipSync({
        'manifest.json': manifestOf({ application: { bin_file: 'a.bin', dat_file: 'a.dat' } }),
        'a.bin': Uint8Array.of(1),
        'a.dat': new Uint8Array(size),
      });
    expect(readDfuPackage(zipWithInit(512)).images[0].initPacket.length).toBe(512);
    expect(faultOf(zipWithInit(513))).toEqual([
      'initPacketTooLarge',
      expect.stringMatching(/513 bytes, more than the 512/),
    ]);
    expect(faultOf(zipWithInit(300), { maxInitPacketSize: 256 })[0]).toBe('initPacketTooLarge');
  });
});
