// Draws the app icons of the web app manifest from assets/app_icon.svg into public/icons/, and the sources
// from which `@capacitor/assets` makes the phone apps' icons and splash screens into assets/ (all committed,
// so a build needs no browser). Run it again after changing the drawing: `node scripts/make-app-icons.mjs`.
// Chromium renders the SVG, since no SVG rasteriser is among the dependencies.
import { chromium } from 'playwright-core';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'assets', 'app_icon.svg');
const outDir = join(root, 'public', 'icons');
/** Where `@capacitor/assets generate` looks for its sources, by these file names. */
export const NATIVE_ASSET_DIR = join(root, 'assets');

/** Launchers round "any" icons themselves only sometimes, so those get their own corners; maskable ones stay square. */
const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'maskable-512.png', size: 512, rounded: false },
  // iOS rounds the home-screen icon itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
  // Wrapped into /favicon.ico below: browsers and crawlers ask for that address whatever the page links.
  { file: 'favicon-48.png', size: 48, rounded: true },
];

/** An ICO file holding one PNG image (every browser since IE 11 reads PNG entries). */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/**
 * The phone apps' sources: the whole drawing for iOS and older Android launchers; for Android's adaptive
 * icons the drawing without its backdrop, shrunk into the 66 % the launcher masks never cut, over the
 * backdrop alone; the splash screens show the icon, rounded, in the middle of the app's background.
 */
function nativeSources(drawing) {
  const sized = (svgText, px) => svgText.replace('<svg ', `<svg style="display:block;width:${px}px;height:${px}px" `);
  const foreground = drawing.replace(/<rect width="512" height="512"[^>]*\/>/, '');
  const backdrop = drawing.replace(/<path[\s\S]*(?=<\/svg>)/, '');
  const centred = (px, inner) =>
    `<div style="width:${px}px;height:${px}px;display:flex;align-items:center;justify-content:center">${inner}</div>`;
  const splash = (background) =>
    `<div style="background:${background}">` +
    centred(2732, `<div style="width:600px;height:600px;border-radius:132px;overflow:hidden">${sized(drawing, 600)}</div>`) +
    '</div>';
  return [
    { file: 'icon-only.png', size: 1024, html: sized(drawing, 1024) },
    { file: 'icon-foreground.png', size: 1024, html: centred(1024, sized(foreground, 676)) },
    { file: 'icon-background.png', size: 1024, html: sized(backdrop, 1024) },
    { file: 'splash.png', size: 2732, html: splash('#F5F5F5') },
    { file: 'splash-dark.png', size: 2732, html: splash('#121212') },
  ];
}

const svg = readFileSync(source, 'utf8');
const executablePath = ensureChromium();
if (!executablePath) process.exit(1);
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-background-networking',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage();
  for (const { file, size, rounded } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const radius = rounded ? Math.round(size * 0.22) : 0;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${size}px;height:${size}px;border-radius:${radius}px;overflow:hidden">` +
        svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `) +
        `</div></body></html>`,
    );
    await page.screenshot({ path: join(outDir, file), omitBackground: true });
    console.log(`[icons] ${file}`);
  }
  copyFileSync(source, join(outDir, 'icon.svg'));
  writeFileSync(join(root, 'public', 'favicon.ico'), icoOf(readFileSync(join(outDir, 'favicon-48.png')), 48));
  console.log('[icons] favicon.ico');
  for (const { file, size, html } of nativeSources(svg)) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`);
    await page.screenshot({ path: join(NATIVE_ASSET_DIR, file), omitBackground: true });
    console.log(`[icons] assets/${file}`);
  }
} finally {
  await browser.close();
}
