/*
 * Checks which firmware ZIPs the reader accepts and which it refuses, and with what fault and
 * message. Small archives come from `zipSync`; those whose directory must lie, overlap or name
 * huge content come from `craftZip`, which takes the size and CRC to state. Most cases go through
 * `readDfuPackage`, with `faultOf` turning a refusal into a pair to compare. One group calls
 * `readZipDirectory` and `inflateEntry` directly, so that it can look at the budget after the
 * failure.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildDemoPackage } from '../../../simulator/dfu/demo_package';
import { GIB, craftZip, craftedBombs, zerosDeflateStream, type CraftedEntry } from '../../../test/zip_bombs';
import { crc32 } from './crc32';
import { readDfuPackage } from './dfu_package';
import { DfuPackageError } from './dfu_package_errors';
import { InflateBudget, ZipReadError, inflateEntry, readZipDirectory } from './dfu_zip';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Wraps the value under the "manifest" key that the parser insists on, so `manifestOf({})` passes
 * parsing and fails later, for naming no image.
 */
const manifestOf = (manifest: unknown) => text(JSON.stringify({ manifest }));

/**
 * Only a `DfuPackageError` counts as a refusal. A `ZipReadError` or `RangeError` that escapes the
 * reader's conversion is thrown on and fails the test.
 */
function faultOf(zip: Uint8Array, options?: Parameters<typeof readDfuPackage>[1]): [string, string] {
  try {
    readDfuPackage(zip, options);
  } catch (error) {
    if (error instanceof DfuPackageError) return [error.fault, error.message];
    throw error;
  }
  // Reached only when the read succeeded, so an accepted package cannot pass for a refused one.
  throw new Error('package was accepted');
}

describe('readDfuPackage', () => {
  it('reads the application image a demo package carries', () => {
    const dfu = readDfuPackage(buildDemoPackage({ firmwareVersion: '1.4.0', size: 1000 }));
    expect(dfu.images.map((image) => [image.kind, image.firmware.length])).toEqual([['application', 1000]]);
    expect(dfu.firmwareBytes).toBe(1000);
    // `manifest` is the whole parsed JSON, so this key sits beside the inner "manifest" object,
    // not inside it.
    expect(dfu.manifest.firmware_version).toBe('1.4.0');
  });

  it('orders system images before the application, as they must be sent', () => {
    // The manifest lists the application first on purpose: the result follows the order of
    // `DFU_IMAGE_KINDS`, not that of the keys.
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

  // The patterns tell apart checks that share a fault. The first two rows fail the signature test
  // ("not a ZIP"), while the truncated one still starts with a local header and fails later, when
  // no end of directory is found ("not a readable ZIP").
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
    // The limit is inclusive: 512 passes and 513 is refused.
    expect(readDfuPackage(zipWithInit(512)).images[0].initPacket.length).toBe(512);
    expect(faultOf(zipWithInit(513))).toEqual([
      'initPacketTooLarge',
      expect.stringMatching(/513 bytes, more than the 512/),
    ]);
    // 300 bytes would pass the default of 512, so this refusal shows that the option is applied.
    expect(faultOf(zipWithInit(300), { maxInitPacketSize: 256 })[0]).toBe('initPacketTooLarge');
  });
});

describe('readDfuPackage against hostile packages', () => {
  // An uncompressed entry with truthful size and CRC; cases below spread it and falsify a single
  // field.
  const stored = (name: string, data: Uint8Array): CraftedEntry => ({
    name,
    data,
    method: 0,
    size: data.length,
    crc: crc32(data),
  });
  const manifest = manifestOf({ application: { bin_file: 'a.bin', dat_file: 'a.dat' } });
  const firmware = new Uint8Array(5000).fill(7);
  // Cases below pick these by index, so the order matters: 0 is the manifest, 2 the firmware.
  const named = [
    stored('manifest.json', manifest),
    stored('a.dat', Uint8Array.of(1, 2, 3)),
    stored('a.bin', firmware),
  ];
  // Exactly what a read takes from the budget; the 3 is the length of a.dat.
  const namedBytes = manifest.length + 3 + firmware.length;

  it.each(craftedBombs().map((bomb) => [bomb.name, bomb] as const))(
    'refuses the %s bomb (about 1 MB) with its reason',
    (_name, bomb) => {
      expect(bomb.zip.length).toBeGreaterThan(900_000);
      expect(bomb.zip.length).toBeLessThan(1_200_000);
      const [fault, message] = faultOf(bomb.zip);
      expect(fault).toMatch(/tooLarge|overlappingEntries|badEntry/);
      expect(message).toMatch(bomb.reason);
    },
  );

  it('inflates only the manifest and the files it names, counting them against the limit', () => {
    // An entry nobody names, 1 GiB when inflated, is never inflated: the named files fit a limit of their size.
    const zip = craftZip([...named, { name: 'padding.bin', data: zerosDeflateStream(GIB), size: GIB }]);
    // The budget refuses only what goes past it, so a limit equal to the total passes and one byte
    // less fails on a.bin, the last file read.
    expect(readDfuPackage(zip, { maxInflatedBytes: namedBytes }).images[0].firmware).toEqual(firmware);
    expect(faultOf(zip, { maxInflatedBytes: namedBytes - 1 })).toEqual([
      'tooLarge',
      expect.stringMatching(/inflates to more than/),
    ]);
  });

  it.each([
    // Understated: refused at the first step that passes the size the directory gives; nothing is kept.
    ['understates it', 1000, 'badEntry', 0],
    // Honest but within the budget only by its word: stopped a step past the 16 MiB.
    ['overstates nothing but passes the budget', 16 * 1024 * 1024 + 1, 'tooLarge', 16_777_217],
  ])('stops inflating a 1 GiB stream whose directory %s', (_case, declared, fault, inflated) => {
    // Declaring 1000 fits the budget, so inflating starts, and the first chunk past 1000 is
    // refused before it is counted: used stays 0. Declaring 16 MiB + 1 exceeds what remains, so
    // the declared size itself is charged before any inflating, leaving 16,777,217 used.
    const zip = craftZip([{ name: 'a.bin', data: zerosDeflateStream(GIB), size: declared }]);
    const entry = readZipDirectory(zip, { maxEntries: 64 })[0];
    const budget = new InflateBudget(16 * 1024 * 1024);
    // Yields undefined if nothing is thrown, which then fails the `ZipReadError` check.
    const error = (() => {
      try {
        inflateEntry(zip, entry, budget);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ZipReadError);
    expect((error as ZipReadError).fault).toBe(fault);
    expect(budget.used).toBe(inflated);
  });

  // Three named entries plus 62 make 65, one over the limit. The size lie is caught before the CRC
  // is compared, so the damaged entry keeps its true size to reach the CRC check.
  it.each<[string, CraftedEntry[], string, RegExp]>([
    [
      'more than 64 entries',
      [...named, ...Array.from({ length: 62 }, (_, i) => stored(`x${i}`, Uint8Array.of(i)))],
      'tooManyEntries',
      /more than 64 entries/,
    ],
    [
      'two names for one local header',
      [...named, { name: 'b.bin', data: firmware, method: 0, size: firmware.length, sameDataAs: 'a.bin' }],
      'overlappingEntries',
      /a\.bin and b\.bin overlap/,
    ],
    [
      'a stored entry whose directory size lies',
      [named[0], named[1], { ...named[2], size: 10 }],
      'badEntry',
      /gives a\.bin as 10 bytes, but it holds 5000/,
    ],
    ['a damaged entry', [named[0], named[1], { ...named[2], crc: 1 }], 'badEntry', /a\.bin is damaged/],
  ])('refuses %s', (_case, entries, fault, message) => {
    expect(faultOf(craftZip(entries))).toEqual([fault, expect.stringMatching(message)]);
  });

  it('reads a package of exactly 64 entries', () => {
    // 3 + 61 = 64: the count is refused only when a further record follows the 64th.
    const zip = craftZip([
      ...named,
      ...Array.from({ length: 61 }, (_, i) => stored(`x${i}`, Uint8Array.of(i))),
    ]);
    expect(readDfuPackage(zip).images[0].firmware).toEqual(firmware);
  });
});
