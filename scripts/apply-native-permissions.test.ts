/*
 * Checks the edits that add native permissions to a generated Android manifest and iOS property
 * list. The fixtures are read out of the Capacitor CLI's template archives while the module loads,
 * so a missing entry fails the whole run before a test starts. Each platform block applies its
 * edit to the fixture once, and its tests share that immutable string. The last block writes the
 * same fixtures into a temporary directory and checks the function that edits files against the
 * ones that edit text.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  ANDROID_MANIFEST_PATH,
  IOS_INFO_PLIST_PATH,
  applyAndroidManifest,
  applyInfoPlist,
  applyNativePermissions,
} from './apply-native-permissions.mjs';

/**
 * A file of the project templates the installed Capacitor CLI copies on `cap add` (a gzipped tar), so the
 * edits are tested on exactly what `cap add` writes. `npm test` checks them on really generated projects too.
 */
function templateFile(template: string, path: string): string {
  // Resolving package.json finds the CLI wherever npm placed it, and its directory holds the
  // assets folder.
  const cli = dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json'));
  const tar = gunzipSync(readFileSync(join(cli, 'assets', template)));
  // A tar entry is a 512-byte header followed by its data, so the loop goes on only while a whole
  // header still fits.
  for (let offset = 0; offset + 512 <= tar.length; ) {
    const header = tar.subarray(offset, offset + 512);
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // The archive ends with zero-filled blocks, whose name reads as empty; leaving the loop here
    // leads to the throw below.
    if (!name) break;
    // Long paths are split over two header fields, and the first part has to be put back before
    // comparing.
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    // The size is octal text: "00000001750" means 1000 bytes. A blank field counts as 0, because
    // NaN would spoil the offset and end the search early.
    const size = Number.parseInt(header.subarray(124, 136).toString('utf8').replace(/\0.*$/s, '').trim() || '0', 8);
    const full = (prefix ? `${prefix}/${name}` : name).replace(/^\.\//, '');
    if (full === path) return tar.subarray(offset + 512, offset + 512 + size).toString('utf8');
    // Data is padded to whole blocks, so 1000 bytes take two and the offset moves on by 512 + 1024
    // = 1536.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${path} is not in ${template}`);
}

const manifestFixture = templateFile('android-template.tar.gz', 'app/src/main/AndroidManifest.xml');
const plistFixture = templateFile('ios-spm-template.tar.gz', 'App/App/Info.plist');

/** The permission elements of a manifest (not the removal entries), as `name|maxSdkVersion|targetApi`. */
function permissions(xml: string): string[] {
  // A missing attribute leaves its place empty, so BLUETOOTH|30| has a maxSdkVersion and no
  // targetApi. Only self-closing elements are matched.
  return [...xml.matchAll(/<uses-permission\b([^>]*)\/>/g)].filter(([, attrs]) => !attrs.includes('tools:node="remove"')).map(([, attrs]) =>
    ['android:name', 'android:maxSdkVersion', 'tools:targetApi']
      .map((attr) => attrs.match(new RegExp(`${attr}="([^"]*)"`))?.[1] ?? '')
      .join('|'),
  );
}

/** The value after `<key>key</key>` in a plist: a string's text or an array's strings. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  // Group 2 is the text of a string and group 3 the body of an array, matched lazily so that it
  // stops at the first closing tag.
  const match = plist.match(new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`));
  if (!match) return undefined;
  // Compared with undefined because an empty string element gives '', which is still a value.
  if (match[2] !== undefined) return match[2];
  return [...match[3].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

describe('Android manifest', () => {
  const applied = applyAndroidManifest(manifestFixture);

  it('declares the legacy and the Android 12 Bluetooth permissions, location and the BLE feature', () => {
    expect(permissions(applied)).toEqual([
      'android.permission.INTERNET||',
      'android.permission.BLUETOOTH|30|',
      'android.permission.BLUETOOTH_ADMIN|30|',
      'android.permission.BLUETOOTH_SCAN||s',
      'android.permission.BLUETOOTH_CONNECT||s',
      'android.permission.ACCESS_FINE_LOCATION||',
      'android.permission.ACCESS_COARSE_LOCATION||',
    ]);
    // The scan uses location, so it must not be declared as never deriving it.
    expect(applied).not.toContain('neverForLocation');
    expect(applied).toMatch(/<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" \/>/);
  });

  it('removes the merged permissions the app does not use and keeps the notification permission', () => {
    const removed = [...applied.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove" \/>/g)].map((m) => m[1]);
    expect(removed).toEqual([
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
    ]);
    // [^>]* keeps the match inside one element, so the removal entries of other permissions don't
    // count.
    expect(applied).not.toMatch(/POST_NOTIFICATIONS[^>]*tools:node="remove"/);
  });

  it('adds the tools namespace the targetApi attributes need, once', () => {
    expect(applied).toMatch(
      /^<manifest xmlns:android="http:\/\/schemas.android.com\/apk\/res\/android" xmlns:tools="http:\/\/schemas.android.com\/tools">$/m,
    );
    expect(applied.match(/xmlns:tools=/g)).toHaveLength(1);
  });

  it('leaves the rest of the generated file as it was', () => {
    // Takes out the two insertions, the namespace attribute and the marked block with its final
    // newline; what remains must equal the template to the character.
    const withoutBlock = applied
      .replace(/ xmlns:tools="[^"]*"/, '')
      .replace(/ *<!-- Bluetooth and location[\s\S]*?<!-- end of Bluetooth and location -->\n/, '');
    expect(withoutBlock).toBe(manifestFixture);
  });

  it('changes nothing when run again', () => {
    expect(applyAndroidManifest(applied)).toBe(applied);
  });

  it('replaces permissions declared by hand instead of declaring them twice', () => {
    // The planted entries differ in form from the generated ones: a separate closing tag, another
    // attribute value and no space before the slash.
    const byHand = manifestFixture.replace(
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.INTERNET" />\n' +
        '    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"></uses-permission>\n' +
        '    <uses-feature android:name="android.hardware.bluetooth_le" android:required="false"/>',
    );
    const result = applyAndroidManifest(byHand);
    // Counts the bare name, since permissions() would overlook an element with a separate closing
    // tag.
    expect(result.match(/ACCESS_FINE_LOCATION/g)).toHaveLength(1);
    expect(result.match(/bluetooth_le/g)).toHaveLength(1);
    expect(result).toBe(applied);
  });
});

describe('iOS Info.plist', () => {
  const applied = applyInfoPlist(plistFixture);

  it('adds the Bluetooth and location usage texts and the bluetooth-central background mode', () => {
    expect(plistValue(applied, 'NSBluetoothAlwaysUsageDescription')).toMatch(/^Kelvora uses Bluetooth .+\.$/);
    expect(plistValue(applied, 'NSLocationWhenInUseUsageDescription')).toMatch(/^Kelvora .+location.+\.$/);
    expect(plistValue(applied, 'UIBackgroundModes')).toEqual(['bluetooth-central']);
    // Still one top-level dict, closed where it was.
    expect(applied.trimEnd().endsWith('</array>\n</dict>\n</plist>')).toBe(true);
    // Compared with the template's own count, so that a second dict added by the edit would show.
    expect(applied.match(/<dict>/g)).toHaveLength(plistFixture.match(/<dict>/g)!.length);
  });

  it('changes nothing when run again', () => {
    expect(applyInfoPlist(applied)).toBe(applied);
  });

  it('replaces an older usage text and keeps background modes added by others', () => {
    const older = plistFixture.replace(
      '\t<key>UIViewControllerBasedStatusBarAppearance</key>',
      '\t<key>NSBluetoothAlwaysUsageDescription</key>\n\t<string>Uses Bluetooth.</string>\n' +
        '\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>remote-notification</string>\n\t</array>\n' +
        '\t<key>UIViewControllerBasedStatusBarAppearance</key>',
    );
    const result = applyInfoPlist(older);
    expect(result.match(/NSBluetoothAlwaysUsageDescription/g)).toHaveLength(1);
    expect(plistValue(result, 'NSBluetoothAlwaysUsageDescription')).not.toBe('Uses Bluetooth.');
    // The mode already there stays first and the new one is appended.
    expect(plistValue(result, 'UIBackgroundModes')).toEqual(['remote-notification', 'bluetooth-central']);
    expect(result.match(/<key>UIBackgroundModes<\/key>/g)).toHaveLength(1);
    expect(applyInfoPlist(result)).toBe(result);
  });
});

describe('applyNativePermissions', () => {
  it('edits the generated projects in place, reports each platform and is idempotent', () => {
    const root = mkdtempSync(join(tmpdir(), 'kelvora-native-'));
    try {
      // With neither project present, the call reports both as absent instead of throwing.
      expect(applyNativePermissions(root)).toEqual({ android: 'absent', ios: 'absent' });
      mkdirSync(dirname(join(root, ANDROID_MANIFEST_PATH)), { recursive: true });
      writeFileSync(join(root, ANDROID_MANIFEST_PATH), manifestFixture);
      expect(applyNativePermissions(root)).toEqual({ android: 'updated', ios: 'absent' });
      mkdirSync(dirname(join(root, IOS_INFO_PLIST_PATH)), { recursive: true });
      writeFileSync(join(root, IOS_INFO_PLIST_PATH), plistFixture);
      // Android was edited by the call before, so only the newly written plist changes.
      expect(applyNativePermissions(root)).toEqual({ android: 'unchanged', ios: 'updated' });
      expect(applyNativePermissions(root)).toEqual({ android: 'unchanged', ios: 'unchanged' });
      expect(readFileSync(join(root, ANDROID_MANIFEST_PATH), 'utf8')).toBe(applyAndroidManifest(manifestFixture));
      expect(readFileSync(join(root, IOS_INFO_PLIST_PATH), 'utf8')).toBe(applyInfoPlist(plistFixture));
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
