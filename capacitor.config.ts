// Capacitor's native shells (Android, iOS) load the web build from `webDir`. @capacitor/cli is not a
// dependency here (its CLI needs Node 22+), so the config is a plain typed object of the fields it reads.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.kelvora.companion',
  appName: 'Kelvora',
  webDir: 'dist',
};

export default config;
