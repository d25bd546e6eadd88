import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Separate processes, so a test file may pin its own time zone through process.env.TZ.
    pool: 'forks',
    setupFiles: ['src/test/setup.ts'],
    // The Capacitor plug-ins run through Vite from their ES modules (not the CommonJS builds their `main`
    // names, whose `require` no mock reaches), so a test's mock of `@capacitor/core` reaches their own
    // imports of it: the native plug-in fake of `src/test/native_ble_plugin_fake.ts`.
    server: {
      deps: { inline: [/@capacitor-community[\\/]bluetooth-le/, /@capacitor[\\/](preferences|app)[\\/]/] },
    },
    alias: [
      {
        find: /^(@capacitor-community\/bluetooth-le|@capacitor\/preferences|@capacitor\/app)$/,
        replacement: '$1/dist/esm/index.js',
      },
    ],
  },
});
