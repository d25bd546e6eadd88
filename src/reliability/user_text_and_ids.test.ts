/**
 * Text the user types and ids the platform hands us end up in routes, file names and frames. None of them
 * may break a route, leave a folder, collide with another name, or make a frame's length byte lie.
 */
import fc from 'fast-check';
import { matchPath } from 'react-router';
import { describe, expect, it } from 'vitest';
import { MAX_SAFE_FILE_NAME, safeFileName } from '../core/platform/file_names';
import { MemoryFiles } from '../core/platform/memory_files';
import { flatRoutes, locationForName, requireDeviceId } from '../core/router/route_table';
import { logFileName } from '../core/services/data_logger_service';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { bleDeviceConnectionProvider } from '../features/add_device/providers/ble_device_connection_provider';
import { createTestContainer } from '../test/test_container';
import { navigatorProvider } from '../core/providers/platform_providers';
import { RouteNames } from '../core/router/route_table';
import { clampToUtf8Bytes, MAX_NICKNAME_BYTES, utf8Length } from '../features/devices/nickname_limit';

/** Ids as the platforms give them, and the awkward ones a test double or a future platform might. */
const AWKWARD_IDS = [
  'AA:BB:CC:DD:EE:FF', // Android
  '5A1F3C2E-9B77-4C0D-8E1A-2B3C4D5E6F70', // iOS
  'k2v/Qx+9ZrW1mA==', // Web Bluetooth: Base64, "/" and "+" included
  'a/b/../../settings',
  '100%',
  '%41%2F%25',
  'x%2Fy',
  'id with spaces?#&=',
  'ümlaut-é-日本-🙂',
  'A'.repeat(600),
];

const deviceRoutes = flatRoutes.filter((r) => r.needsDeviceId);

/** What a screen receives: the router matches the location and the route hands the parameter over. */
function idShownFor(fullPath: string, location: string): string | undefined {
  const match = matchPath({ path: fullPath, end: true }, location);
  return match ? requireDeviceId(match.params.deviceId) : undefined;
}

describe('device ids in routes', () => {
  it.each(AWKWARD_IDS.map((id) => [id.length > 40 ? `${id.slice(0, 12)}... (${id.length})` : id, id]))(
    '%s reaches every device screen unchanged and matches no other route',
    (_label, id) => {
      for (const route of deviceRoutes) {
        const location = locationForName(route.name, { deviceId: id });
        // One path segment for the id, whatever it holds.
        expect(location.split('/').length).toBe(route.fullPath.split('/').length);
        expect(idShownFor(route.fullPath, location)).toBe(id);
        for (const other of deviceRoutes) {
          if (other.fullPath !== route.fullPath) expect(idShownFor(other.fullPath, location)).toBeUndefined();
        }
      }
    },
  );

  it('any text as an id round-trips through every device route', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 80 }), (id) => {
        for (const route of deviceRoutes) {
          expect(idShownFor(route.fullPath, locationForName(route.name, { deviceId: id }))).toBe(id);
        }
      }),
      { numRuns: 500, seed: 0x1d5 },
    );
  });
});

describe('the route check with awkward ids', () => {
  /** Runs the check of `id`'s controller while the screen at `location` is open; true when it left it. */
  function leaves(id: string, location: string): boolean {
    let current = location;
    const snacks: string[] = [];
    const container = createTestContainer();
    container.read(navigatorProvider).bind({
      currentLocation: () => current,
      canPop: () => current !== '/devices',
      pop: () => (current = '/devices'),
      popUntilPath: (path) => (current = path),
      push: (path) => (current = path),
      showSnackBar: (text) => snacks.push(text),
    });
    try {
      container.notifier(bleDeviceConnectionProvider(id)).checkRouteAndPop();
    } finally {
      container.dispose();
    }
    const left = current !== location;
    expect(snacks).toEqual(left ? ['Device disconnected.'] : []);
    return left;
  }

  // Every id the platforms give (and "/" or "%" in one) is caught in its encoded form.
  it.each(AWKWARD_IDS.filter((id) => /^[A-Za-z0-9%-]+$/.test(encodeURIComponent(id))).map((id) => [id.slice(0, 24), id]))(
    'a lost link of %s leaves each of its screens for the devices list',
    (_label, id) => {
      for (const route of deviceRoutes) expect(leaves(id, locationForName(route.name, { deviceId: id }))).toBe(true);
    },
  );

  it('leaves the screens of another monitor, the devices list and the add-device screen alone', () => {
    const id = 'AA:BB:CC:DD:EE:FF';
    expect(leaves(id, locationForName(RouteNames.deviceGraph, { deviceId: 'AA:BB:CC:DD:EE:01' }))).toBe(false);
    expect(leaves(id, '/devices')).toBe(false);
    expect(leaves(id, '/devices/add-device')).toBe(false);
    expect(leaves(id, '/')).toBe(false);
  });
});

describe('file names from ids and user text', () => {
  const safeName = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 400 });

  it('are one plain name in the folder, short enough for any file system, and never collide', () => {
    const seen = new Map<string, string>();
    fc.assert(
      fc.property(safeName, fc.boolean(), (text, allowColon) => {
        const name = safeFileName(text, { allowColon });
        expect(name).not.toMatch(/[/\\\0]/);
        expect(name).not.toMatch(/^\.\.?$/);
        // Letters of any script stay; what a file system or a reader trips on does not.
        expect(name).not.toMatch(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069*?"<>|]/u);
        expect(name).not.toMatch(/^[. ]|[. ]$/);
        if (!allowColon) expect(name).not.toContain(':');
        expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_SAFE_FILE_NAME);
        const key = `${allowColon}:${name}`;
        const earlier = seen.get(key);
        // Texts that differ only in their Unicode normalisation are one name (NFC).
        if (earlier !== undefined) expect(earlier.normalize('NFC')).toBe(text.normalize('NFC'));
        seen.set(key, text);
      }),
      { numRuns: 2000, seed: 0xf11e },
    );
  });

  it('a name that fits is read back exactly; a longer one keeps its start and extension', () => {
    expect(decodeURIComponent(safeFileName('Desk / Büro 100%.csv'))).toBe('Desk / Büro 100%.csv');
    const long = safeFileName(`${'日'.repeat(300)}.txt`);
    expect(long.length).toBeLessThanOrEqual(MAX_SAFE_FILE_NAME);
    expect(long.startsWith('日日')).toBe(true);
    expect(long).toMatch(/~[0-9a-f]{8}\.txt$/);
    expect(safeFileName(`${'a'.repeat(300)}1.txt`)).not.toBe(safeFileName(`${'a'.repeat(300)}2.txt`));
  });

  it.each(AWKWARD_IDS.map((id) => [id.slice(0, 24), id]))(
    'the traffic log of device %s is a file of its own that can be written and read back',
    async (_label, id) => {
      const files = new MemoryFiles();
      const dir = await files.documentsDir();
      const name = logFileName(id);
      expect(name.length).toBeLessThanOrEqual(MAX_SAFE_FILE_NAME);
      await files.writeBytes(`${dir}/${name}`, Uint8Array.of(1, 2, 3));
      expect([...(await files.readBytes(`${dir}/${name}`))]).toEqual([1, 2, 3]);
      for (const other of AWKWARD_IDS) if (other !== id) expect(logFileName(other)).not.toBe(name);
    },
  );
});

describe('nicknames', () => {
  it('whatever is typed, the dialog keeps at most 255 UTF-8 bytes, so the length byte counts the whole nickname', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 400 }), (typed) => {
        const { text, clamped } = clampToUtf8Bytes(typed);
        expect(utf8Length(text)).toBeLessThanOrEqual(MAX_NICKNAME_BYTES);
        expect(typed.startsWith(text)).toBe(true);
        expect(clamped).toBe(text !== typed);
        // No half of a surrogate pair left at the cut.
        expect(text).toBe(new TextDecoder().decode(new TextEncoder().encode(text)));
        const frame = DeviceCmdUtils.setAlias(text);
        expect(frame[3]).toBe(utf8Length(text));
        expect(frame.length).toBe(utf8Length(text) + 5);
      }),
      { numRuns: 1000, seed: 0x0a11a5 },
    );
  });

  it.each([
    ['255 ASCII letters', 'a'.repeat(255), 255],
    ['256 ASCII letters', 'a'.repeat(256), 255],
    ['a 4-byte emoji across the limit', `${'a'.repeat(253)}🙂`, 253],
    ['85 three-byte characters', '日'.repeat(86), 255],
  ])('%s: the dialog keeps the whole characters that fit', (_case, typed, bytes) => {
    expect(utf8Length(clampToUtf8Bytes(typed).text)).toBe(bytes);
  });
});
