import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { ionicPerComponent } from './scripts/vite_ionic_per_component.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Installable from Chrome and usable offline: the service worker precaches the whole build, the chart's
 * ECharts script included, so only the firmware catalogue needs the network.
 */
const pwa = VitePWA({
  // A new version waits until every window of the old one has closed, instead of taking over at once: the
  // running page still loads its chart and DFU chunks later, and the old precache holds exactly those.
  registerType: 'prompt',
  injectRegister: 'script-defer',
  manifest: {
    id: '/',
    name: 'Kelvora',
    short_name: 'Kelvora',
    description: 'Companion app of the Kelvora portable CO2 monitor',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F5F5F5',
    theme_color: '#009FD7',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // What the worker does with a tap on a CO₂ alert.
    importScripts: ['notification-sw.js'],
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
    // The ECharts chunk alone is about 1 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
  },
  // The demo (`npm start`) registers the worker too, so its alerts behave as in the installed app.
  devOptions: { enabled: true, type: 'classic' },
});

/**
 * `vite build --mode native` (`npm run build:native`) is the web build the phone apps ship: without the
 * service worker, which inside the native shell would keep serving the previous build's cached files after
 * an app update. The app's files come from the installed package there, so there is nothing to cache.
 */
export const NATIVE_MODE = 'native';

export default defineConfig(({ mode }) => ({
  plugins: mode === NATIVE_MODE ? [ionicPerComponent(), react()] : [ionicPerComponent(), react(), pwa],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  publicDir: 'public',
  server: { host: '127.0.0.1', strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component module and its package declares no side-effect
        // freedom, so all of them would ship. A component module only defines its element class (the
        // element is registered when a wrapper first renders), so the unused ones can go.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
}));
