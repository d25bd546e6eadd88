// Proves the phone projects: generates the Android and iOS projects as the README's "Build for a phone"
// does, in a temporary copy of the project, and checks the files Capacitor really wrote. No Gradle or Xcode
// build runs here (they need the Android SDK or a Mac); what only such a build shows is listed in the README.
//
//   node scripts/phone-projects.mjs        (npm test runs it as its "phone projects" part)
//
// The Capacitor CLI needs Node 22 or newer. On an older Node, Node 22 is fetched once from the npm registry
// (its `node-<platform>-<arch>` package carries the binary) into a cache folder outside the project.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  copyFileSync,
  symlinkSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ANDROID_BLE_FEATURE,
  ANDROID_MANIFEST_PATH,
  ANDROID_PERMISSIONS,
  ANDROID_REMOVED_PERMISSIONS,
  IOS_BACKGROUND_MODES,
  IOS_INFO_PLIST_PATH,
  IOS_USAGE_TEXTS,
} from './apply-native-permissions.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The sources `@capacitor/assets` turns into the apps' icons and splash screens (scripts/make-app-icons.mjs). */
export const NATIVE_ASSET_SOURCES = [
  'icon-only.png',
  'icon-foreground.png',
  'icon-background.png',
  'splash.png',
  'splash-dark.png',
];

/** Files of a web build that belong to the browser's service worker; none may reach a phone app. */
const SERVICE_WORKER_FILE = /^(sw\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

/**
 * KELVORA_NODE_CACHE names the complete folder, made absolute against the working directory.
 * XDG_CACHE_HOME is just a base, below which the project's own subfolder is added.
 */
function cacheFolder() {
  if (process.env.KELVORA_NODE_CACHE) return resolve(process.env.KELVORA_NODE_CACHE);
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'kelvora-companion', 'node22');
}

/**
 * Turns "v22.11.0" or "22.11.0" into 22. Text without a leading number gives NaN, and since NaN >=
 * 22 is false, callers treat it as too old.
 */
function majorOf(version) {
  return Number.parseInt(String(version).replace(/^v/, ''), 10);
}

/** A Node 22+ binary: this one, or one from the cache, fetched into it when missing. */
export function ensureNode22(log = console.log) {
  if (majorOf(process.versions.node) >= 22) return process.execPath;
  // The registry's package names say `win` where Node says `win32`: node-win-x64, but
  // node-linux-x64.
  const pkg = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const cache = cacheFolder();
  const bin = join(cache, 'node_modules', pkg, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  // Runs the cached binary instead of trusting that the file exists. If it cannot start, stdout is
  // null and the result is empty text, which leads to a new fetch.
  const version = () => spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  if (existsSync(bin) && majorOf(version()) >= 22) return bin;
  log(
    `[phone] Node ${process.versions.node} is too old for the Capacitor CLI; fetching ${pkg}@22 into ${cache}`,
  );
  mkdirSync(cache, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(
    npm,
    ['install', '--prefix', cache, `${pkg}@22`, '--no-audit', '--no-fund', '--no-save', '--loglevel=error'],
    { stdio: 'inherit' },
  );
  // The exit status alone is not enough: the binary must also lie at the path returned here. A
  // failed start of npm has status null and throws as well.
  if (result.status !== 0 || !existsSync(bin))
    throw new Error(`could not fetch ${pkg}@22 from the npm registry`);
  return bin;
}

/**
 * Runs a command and resolves with its exit code and its stdout and stderr joined in one text. The
 * promise does not reject: a command that cannot start gives code 1 with the error in the output,
 * and one killed by a signal, whose code is null, also gives 1. Callers must therefore look at
 * `code`.
 */
function run(cmd, args, cwd, env = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolvePromise({ code: 1, output: output + String(error) }));
    child.on('close', (code) => resolvePromise({ code: code ?? 1, output }));
  });
}

function hash(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir) {
  // A folder that was not generated counts as empty, so the caller's check fails with a result
  // instead of an exception.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath ?? entry.path, entry.name)));
}

/** The app's icon and splash files: Android's launcher and splash images, iOS's icon and splash sets. */
function artworkFiles(project) {
  const res = join(project, 'android', 'app', 'src', 'main', 'res');
  // Matches, for example, mipmap-hdpi/ic_launcher_round.png and drawable-port-hdpi/splash.png.
  // Launcher files in XML are left out, since they hold no picture to compare.
  const android = filesUnder(res)
    .filter((f) => /^(mipmap-[^/]+\/ic_launcher[^/]*\.png|drawable[^/]*\/splash\.png)$/.test(f))
    .map((f) => join(res, f));
  const assets = join(project, 'ios', 'App', 'App', 'Assets.xcassets');
  // iOS file names come from each set's Contents.json, not from the folder. An image that is
  // listed but not on disk is thus returned too, so callers must test for existence before
  // hashing. Entries without a filename are empty slots.
  const ios = ['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) => {
    const contents = join(assets, set, 'Contents.json');
    if (!existsSync(contents)) return [];
    const images = JSON.parse(readFileSync(contents, 'utf8')).images ?? [];
    return images.filter((i) => i.filename).map((i) => join(assets, set, i.filename));
  });
  return { android, ios };
}

/** The Capacitor plug-ins among the app's dependencies (a package that declares a `capacitor` field). */
function capacitorPlugins() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Looks into each installed dependency's own package.json, so a newly added plug-in joins the
  // checks without a list to maintain. A dependency that is not installed is left out.
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return false;
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    return meta.capacitor !== undefined && (meta.capacitor.android || meta.capacitor.ios);
  });
}

/**
 * Returns the first whole opening tag whose android:name is `name`, or undefined, so that callers
 * can look for further attributes in it. The dots of the name are escaped, because a bare dot in
 * the pattern would match any character.
 */
function attributesOf(xml, tag, name) {
  const match = xml.match(new RegExp(`<${tag}\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`));
  return match?.[0];
}

/**
 * Returns the text as it stands in the file, still XML-escaped; compare it only after
 * `unescapeXml`. An absent key gives undefined.
 */
function plistString(plist, key) {
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([\\s\\S]*?)</string>`))?.[1];
}

function plistArray(plist, key) {
  const body = plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/**
 * The ampersand must come last. `&amp;lt;` stands for the text `&lt;`; replacing `&amp;` first
 * would turn it into `<`.
 */
function unescapeXml(text) {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/**
 * Generates both projects in a temporary copy and checks them. Resolves with one entry per check:
 * `{ name, ok, detail }`; `seconds` is the time the whole run took.
 */
export async function checkPhoneProjects({ log = console.log, keep = false } = {}) {
  const started = Date.now();
  const checks = [];
  // Records a result without stopping the run, so one run can report several failures. The detail
  // is logged only on failure but kept in the entry either way.
  const check = (name, ok, detail = '') => {
    checks.push({ name, ok: Boolean(ok), detail });
    log(`[phone] ${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
  };
  const project = mkdtempSync(join(tmpdir(), 'kelvora-phone-'));
  try {
    // A failed fetch throws here and ends up as a failed check in the catch block below.
    const node = ensureNode22(log);
    // The copy holds what `cap add` reads: the package, the Capacitor config, the permission script and the
    // artwork sources; the dependencies are the project's own.
    for (const file of ['package.json', 'package-lock.json', 'capacitor.config.ts']) {
      if (existsSync(join(root, file))) copyFileSync(join(root, file), join(project, file));
    }
    mkdirSync(join(project, 'scripts'));
    copyFileSync(
      join(root, 'scripts', 'apply-native-permissions.mjs'),
      join(project, 'scripts', 'apply-native-permissions.mjs'),
    );
    mkdirSync(join(project, 'assets'));
    for (const file of NATIVE_ASSET_SOURCES)
      copyFileSync(join(root, 'assets', file), join(project, 'assets', file));
    // Linking avoids a second install. The cleanup at the end removes the link, not the
    // dependencies it points to.
    symlinkSync(realpathSync(join(root, 'node_modules')), join(project, 'node_modules'), 'dir');

    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // The build runs in the real project, because the copy has no app sources, and writes into the
    // copy's dist. Vite needs --emptyOutDir to clear an output folder outside its root.
    const build = await run(
      process.execPath,
      [vite, 'build', '--mode', 'native', '--outDir', join(project, 'dist'), '--emptyOutDir'],
      root,
    );
    check('the phone web build (npm run build:native) succeeds', build.code === 0, build.output.slice(-2000));
    // Without a web build the projects would have no assets to copy, so the run ends here with
    // this one failed check. The finally block still cleans up.
    if (build.code !== 0) return { checks, seconds: (Date.now() - started) / 1000 };

    const cli = join(project, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    // Puts the folder of the chosen Node first on PATH, so programs that the CLI starts by the
    // name `node` get the same version and not an older system one.
    const env = {
      PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}`,
    };
    const capOutput = [];
    // Each call adds a check and keeps its output for the warning search further down. A failure
    // does not throw, so the following steps still run.
    const cap = async (...args) => {
      const result = await run(node, [cli, ...args], project, env);
      capOutput.push(result.output);
      check(`cap ${args.join(' ')} succeeds`, result.code === 0, result.output.slice(-2000));
      return result;
    };
    await cap('add', 'android');
    await cap('add', 'ios');
    // These hashes must be taken after `cap add` has written the template pictures and before the
    // artwork step overwrites them. Taken later, they would describe the new pictures, and the
    // comparison at the end would report every file as a placeholder.
    const template = artworkFiles(project);
    const templateHashes = new Set([...template.android, ...template.ios].filter(existsSync).map(hash));

    const script = join(project, 'scripts', 'apply-native-permissions.mjs');
    const first = await run(node, [script, project], project, env);
    // The second run guards against edits that pile up: the script must recognise its own entries
    // and report both platforms as unchanged.
    const second = await run(node, [script, project], project, env);
    check(
      'the permission script edits both projects, and a second run changes nothing',
      first.code === 0 &&
        first.output.includes('android: updated, ios: updated') &&
        second.code === 0 &&
        second.output.includes('android: unchanged, ios: unchanged'),
      `${first.output}${second.output}`,
    );

    const assetsCli = join(project, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
    // The two splash colours equal the backgrounds that make-app-icons.mjs paints into splash.png
    // and splash-dark.png, so change them in both places.
    const artwork = await run(
      node,
      [
        assetsCli,
        'generate',
        '--android',
        '--ios',
        '--iconBackgroundColor',
        '#009FD7',
        '--splashBackgroundColor',
        '#F5F5F5',
        '--splashBackgroundColorDark',
        '#121212',
      ],
      project,
      env,
    );
    check(
      '@capacitor/assets generates the icons and splash screens',
      artwork.code === 0,
      artwork.output.slice(-2000),
    );
    // Syncing after the edits means the checks below read the projects as a developer's later sync
    // leaves them, and its output joins the warning search.
    await cap('sync');

    const warnings = capOutput
      .join('\n')
      .split('\n')
      .filter((line) => /\[warn\]|does not match|mismatch/i.test(line));
    check('cap reports no warnings (no version mismatch)', warnings.length === 0, warnings.join('\n'));

    // Android manifest.
    const manifest = readFileSync(join(project, ANDROID_MANIFEST_PATH), 'utf8');
    // A permission counts as missing when its element is absent or lacks a required limit. With
    // maxSdkVersion 30, for instance, the same tag must also hold android:maxSdkVersion="30".
    const missing = ANDROID_PERMISSIONS.filter(({ name, maxSdkVersion, targetApi }) => {
      const element = attributesOf(manifest, 'uses-permission', name);
      if (!element) return true;
      if (maxSdkVersion !== undefined && !element.includes(`android:maxSdkVersion="${maxSdkVersion}"`))
        return true;
      return targetApi !== undefined && !element.includes(`tools:targetApi="${targetApi}"`);
    }).map((p) => p.name);
    check(
      'the manifest declares the Bluetooth and location permissions',
      missing.length === 0,
      missing.join(', '),
    );
    const feature = attributesOf(manifest, 'uses-feature', ANDROID_BLE_FEATURE) ?? '';
    // `neverForLocation` would tell Android that scan results are not used to find a location,
    // which makes it filter some beacons out of them. It may therefore appear nowhere in the
    // manifest.
    check(
      'the manifest requires Bluetooth LE, scans with location and allows no clear-text traffic',
      feature.includes('android:required="true"') &&
        !manifest.includes('neverForLocation') &&
        !/android:usesCleartextTraffic="true"/.test(manifest),
      feature,
    );
    // tools:node="remove" makes Android's manifest merger drop a permission that a library brings
    // in. Merely leaving the element out would let it back in, so an absent element counts as not
    // removed.
    const notRemoved = ANDROID_REMOVED_PERMISSIONS.filter(
      (name) => !(attributesOf(manifest, 'uses-permission', name) ?? '').includes('tools:node="remove"'),
    );
    check(
      'the manifest removes the merged exact-alarm, boot and wake-lock permissions and keeps POST_NOTIFICATIONS',
      notRemoved.length === 0 &&
        !/POST_NOTIFICATIONS"[^>]*tools:node="remove"/.test(manifest) &&
        manifest.includes('xmlns:tools="http://schemas.android.com/tools"'),
      notRemoved.join(', '),
    );

    // iOS Info.plist.
    const plist = readFileSync(join(project, IOS_INFO_PLIST_PATH), 'utf8');
    // The file holds escaped text, so it is unescaped before the comparison. An absent key becomes
    // empty text and is reported as wrong.
    const wrongTexts = Object.entries(IOS_USAGE_TEXTS)
      .filter(([key, text]) => unescapeXml(plistString(plist, key) ?? '') !== text)
      .map(([key]) => key);
    check(
      'Info.plist holds the Bluetooth and location usage texts',
      wrongTexts.length === 0,
      wrongTexts.join(', '),
    );
    const modes = plistArray(plist, 'UIBackgroundModes');
    check(
      'Info.plist declares the bluetooth-central background mode',
      IOS_BACKGROUND_MODES.every((mode) => modes.includes(mode)),
      modes.join(', '),
    );

    // Registered plug-ins.
    const plugins = capacitorPlugins();
    // The generated list names plug-ins by npm package in `pkg`, the same names that
    // `capacitorPlugins` returns. If the file is absent, the read throws and the remaining checks
    // are skipped.
    const androidPlugins = JSON.parse(
      readFileSync(
        join(project, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
        'utf8',
      ),
    ).map((p) => p.pkg);
    const missingAndroid = plugins.filter((p) => !androidPlugins.includes(p));
    check(
      `Android registers every plug-in (${plugins.length})`,
      missingAndroid.length === 0,
      missingAndroid.join(', '),
    );
    const packageSwift = readFileSync(join(project, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
    const missingIos = plugins.filter((p) => !packageSwift.includes(`node_modules/${p}"`));
    check(`iOS links every plug-in (${plugins.length})`, missingIos.length === 0, missingIos.join(', '));

    // Web assets of the apps.
    for (const [platform, dir] of [
      ['Android', join(project, 'android', 'app', 'src', 'main', 'assets', 'public')],
      ['iOS', join(project, 'ios', 'App', 'App', 'public')],
    ]) {
      const files = filesUnder(dir);
      // The pattern is anchored to a bare file name, so the folder part is cut off first, with
      // either separator. That way a worker file in a subfolder is found too.
      const workerFiles = files.filter((f) => SERVICE_WORKER_FILE.test(f.split(/[\\/]/).pop() ?? ''));
      const index = existsSync(join(dir, 'index.html')) ? readFileSync(join(dir, 'index.html'), 'utf8') : '';
      check(
        `the ${platform} app's web assets have the app and no service worker`,
        index.includes('<div id="root">') &&
          workerFiles.length === 0 &&
          !/registerSW|serviceWorker/.test(index),
        workerFiles.join(', '),
      );
    }

    // Artwork: every icon and splash file is in place and none is Capacitor's placeholder any more.
    const generated = artworkFiles(project);
    for (const [platform, files] of [
      ['Android', generated.android],
      ['iOS', generated.ios],
    ]) {
      // A file still counts as a placeholder if it is absent or its bytes equal any template
      // picture. The length test below keeps an empty list from passing.
      const placeholders = files.filter((f) => !existsSync(f) || templateHashes.has(hash(f)));
      check(
        `the ${platform} icons and splash screens are ours (${files.length} files)`,
        files.length > 0 && placeholders.length === 0,
        placeholders.map((f) => relative(project, f)).join(', '),
      );
    }
    return { checks, seconds: (Date.now() - started) / 1000 };
  } catch (error) {
    // An unexpected error becomes one more failed check, so the results gathered so far are kept
    // and the caller gets the usual object.
    check(
      'the phone projects could be generated',
      false,
      error instanceof Error ? error.message : String(error),
    );
    return { checks, seconds: (Date.now() - started) / 1000 };
  } finally {
    if (keep) log(`[phone] projects kept in ${project}`);
    else rmSync(project, { recursive: true, force: true });
  }
}

// True only when Node was started with this script. scripts/test.mjs imports it and calls
// `checkPhoneProjects` itself, so the import must not start a run or end the process.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { checks, seconds } = await checkPhoneProjects({ keep: process.argv.includes('--keep') });
  const failed = checks.filter((c) => !c.ok).length;
  console.log(`[phone] ${checks.length - failed} passed, ${failed} failed in ${seconds.toFixed(1)} s`);
  process.exit(failed ? 1 : 0);
}
