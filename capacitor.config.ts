// Capacitor's native shells (Android, iOS) load the web build from `webDir` (`npm run build:native`). The
// config is a plain typed object of the fields the CLI reads, so type-checking it needs nothing of the CLI.
// Permissions and usage texts are not settings of this file: `scripts/apply-native-permissions.mjs` writes
// them into the generated projects (see README, "Build for a phone").
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: {
    BluetoothLe: {
      /** The plug-in's own device picker (only shown by `requestDevice`, which the phone build never calls). */
      displayStrings: { scanning: string; cancel: string; availableDevices: string; noDeviceFound: string };
    };
    CapacitorHttp: { enabled: boolean };
    SplashScreen: {
      launchAutoHide: boolean;
      launchShowDuration: number;
      backgroundColor: string;
      showSpinner: boolean;
    };
  };
}

const config: CapacitorConfig = {
  appId: 'com.kelvora.companion',
  appName: 'Kelvora',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
    // On the phone `fetch` goes through the native HTTP stack: the firmware catalogue and its packages are
    // served without CORS headers for the app's origin, and native downloads are not bound by the web view.
    CapacitorHttp: { enabled: true },
    // The splash (drawn by @capacitor/assets from assets/splash.png) stays until the first screen is drawn;
    // start-up hides it, and the long fallback only covers a start that never gets that far.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 10_000,
      backgroundColor: '#F5F5F5',
      showSpinner: false,
    },
  },
};

export default config;
