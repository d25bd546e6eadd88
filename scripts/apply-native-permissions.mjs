// Applies the Bluetooth and location permissions, usage texts and background mode the BLE plug-in needs to
// the native projects the Capacitor CLI generated (`npx cap add android` / `npx cap add ios`). Those projects
// are not in git (they are generated on a machine with Node 22+), so the settings live here and are applied
// after every `cap add`. Running it again changes nothing.
//
//   node scripts/apply-native-permissions.mjs [project root]
//
// Plain text edits instead of an XML library: both files are small, machine-written and stable in shape,
// and the edits must leave everything else (comments, indentation, Xcode's tabs) exactly as it was.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ANDROID_MANIFEST_PATH = join('android', 'app', 'src', 'main', 'AndroidManifest.xml');
export const IOS_INFO_PLIST_PATH = join('ios', 'App', 'App', 'Info.plist');

const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * The app scans with fine location on Android (the scan is not declared "neverForLocation", so location
 * stays on for Android 12+ as well). Android 11 and older need the legacy pair; 12+ the runtime pair.
 */
export const ANDROID_PERMISSIONS = [
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: 30 },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: 30 },
  { name: 'android.permission.BLUETOOTH_SCAN', targetApi: 's' },
  { name: 'android.permission.BLUETOOTH_CONNECT', targetApi: 's' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
];

/**
 * Permissions that plug-ins merge into the app's manifest and the app does not use: the local-notifications
 * plug-in's exact alarms, start at boot and wake lock (the app schedules no notification). Gradle's
 * manifest merger drops them for `tools:node="remove"`. Its POST_NOTIFICATIONS stays: alerts post notifications.
 */
export const ANDROID_REMOVED_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** The app does nothing without Bluetooth LE, so stores should not offer it to phones without it. */
export const ANDROID_BLE_FEATURE = 'android.hardware.bluetooth_le';

const BLOCK_BEGIN = '<!-- Bluetooth and location: written by scripts/apply-native-permissions.mjs -->';
const BLOCK_END = '<!-- end of Bluetooth and location -->';

/** iOS shows these texts in its permission prompts; without the Bluetooth one the app is killed on first use. */
export const IOS_USAGE_TEXTS = {
  NSBluetoothAlwaysUsageDescription:
    'Kelvora uses Bluetooth to connect to your Kelvora CO2 monitor, show its readings, download its history and update its firmware.',
  NSLocationWhenInUseUsageDescription:
    'Kelvora asks for your location only while it is open, to find Kelvora monitors near you.',
};

/** A history download or a firmware update keeps running through a short screen lock. */
export const IOS_BACKGROUND_MODES = ['bluetooth-central'];

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An element of the given tag whose android:name is `name`, self-closed or with an empty body, with its line. */
function elementPattern(tag, name) {
  return new RegExp(
    `[ \\t]*<${tag}\\b[^>]*android:name="${escapeRegExp(name)}"[^>]*?(?:/>|>\\s*</${tag}>)[ \\t]*\\r?\\n?`,
    'g',
  );
}

function permissionElement({ name, maxSdkVersion, targetApi }) {
  let element = `<uses-permission android:name="${name}"`;
  if (maxSdkVersion !== undefined) element += ` android:maxSdkVersion="${maxSdkVersion}"`;
  if (targetApi !== undefined) element += ` tools:targetApi="${targetApi}"`;
  return element + ' />';
}

/** The manifest with our block of permissions before `</manifest>`; earlier copies of them are replaced. */
export function applyAndroidManifest(xml) {
  if (!/<\/manifest>/.test(xml)) throw new Error('AndroidManifest.xml has no </manifest>');
  let out = xml.replace(
    new RegExp(`[ \\t]*${escapeRegExp(BLOCK_BEGIN)}[\\s\\S]*?${escapeRegExp(BLOCK_END)}[ \\t]*\\r?\\n?`, 'g'),
    '',
  );
  for (const permission of ANDROID_PERMISSIONS) out = out.replace(elementPattern('uses-permission', permission.name), '');
  for (const name of ANDROID_REMOVED_PERMISSIONS) out = out.replace(elementPattern('uses-permission', name), '');
  out = out.replace(elementPattern('uses-feature', ANDROID_BLE_FEATURE), '');
  // tools:targetApi and tools:node need the tools namespace on the root element.
  if (!out.includes(`xmlns:tools="${TOOLS_NS}"`)) {
    out = out.replace(/<manifest\b[^>]*?(?=\s*>)/, (open) => `${open} xmlns:tools="${TOOLS_NS}"`);
  }
  const indent = '    ';
  const lines = [
    BLOCK_BEGIN,
    ...ANDROID_PERMISSIONS.map(permissionElement),
    ...ANDROID_REMOVED_PERMISSIONS.map((name) => `<uses-permission android:name="${name}" tools:node="remove" />`),
    `<uses-feature android:name="${ANDROID_BLE_FEATURE}" android:required="true" />`,
    BLOCK_END,
  ];
  const block = lines.map((line) => indent + line).join('\n') + '\n';
  const end = out.lastIndexOf('</manifest>');
  return out.slice(0, end) + block + out.slice(end);
}

/** Index of the top-level dict's `</dict>` (the last one before `</plist>`). */
function rootDictEnd(plist) {
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level <dict>');
  return end;
}

function insertBeforeRootDictEnd(plist, text) {
  const end = rootDictEnd(plist);
  // Keep Xcode's layout: entries are one tab in, each on its own line.
  const lineStart = plist.lastIndexOf('\n', end) + 1;
  return plist.slice(0, lineStart) + text + plist.slice(lineStart);
}

function setPlistString(plist, key, value) {
  const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*)(<string>[\\s\\S]*?</string>|<string/>)`);
  const element = `<string>${escapeXml(value)}</string>`;
  if (existing.test(plist)) return plist.replace(existing, (_, head) => head + element);
  return insertBeforeRootDictEnd(plist, `\t<key>${key}</key>\n\t${element}\n`);
}

function addPlistArrayStrings(plist, key, values) {
  const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*<array>)([\\s\\S]*?)(\\s*</array>)`);
  const match = plist.match(existing);
  if (!match) {
    const items = values.map((value) => `\t\t<string>${escapeXml(value)}</string>\n`).join('');
    return insertBeforeRootDictEnd(plist, `\t<key>${key}</key>\n\t<array>\n${items}\t</array>\n`);
  }
  const missing = values.filter((value) => !match[2].includes(`<string>${escapeXml(value)}</string>`));
  if (missing.length === 0) return plist;
  const items = missing.map((value) => `\n\t\t<string>${escapeXml(value)}</string>`).join('');
  return plist.replace(existing, (_, head, body, tail) => head + body + items + tail);
}

/** The Info.plist with our usage texts (replacing older ones) and background modes (added to any others). */
export function applyInfoPlist(plist) {
  let out = plist;
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) out = setPlistString(out, key, text);
  return addPlistArrayStrings(out, 'UIBackgroundModes', IOS_BACKGROUND_MODES);
}

/**
 * Applies both edits to the native projects under `projectRoot` that exist. Each result is "updated",
 * "unchanged" or "absent" (that platform was not added).
 */
export function applyNativePermissions(projectRoot) {
  const result = {};
  for (const [platform, path, apply] of [
    ['android', ANDROID_MANIFEST_PATH, applyAndroidManifest],
    ['ios', IOS_INFO_PLIST_PATH, applyInfoPlist],
  ]) {
    const file = join(projectRoot, path);
    if (!existsSync(file)) {
      result[platform] = 'absent';
      continue;
    }
    const before = readFileSync(file, 'utf8');
    const after = apply(before);
    if (after === before) {
      result[platform] = 'unchanged';
    } else {
      writeFileSync(file, after);
      result[platform] = 'updated';
    }
  }
  return result;
}

function main() {
  const root = resolve(process.argv[2] ?? process.cwd());
  const result = applyNativePermissions(root);
  console.log(`[native permissions] android: ${result.android}, ios: ${result.ios}`);
  if (result.android === 'absent' && result.ios === 'absent') {
    console.error('[native permissions] no native project found: run "npx cap add android" or "npx cap add ios" first');
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
